/*
 * Renders the Updates section of the settings from three sources: `useVersionInfo` for the
 * versions, the live status and the manual check, `useUpdate` for a finished download and its
 * install, and its own query for the feed address. A finished download swaps the check button for
 * the install button, and a later check does not swap it back.
 */
import { useQuery } from '@tanstack/react-query';
import { RefreshCw } from 'lucide-react';
import type { UpdateStatus } from '../../bridge/shellBridge';
import { useBridge } from '../bridge';
import { useUpdate } from '../updates/UpdateProvider';
import { useVersionInfo } from '../updates/useVersionInfo';
import { BUTTON, Mono, PRIMARY_BUTTON, Row, Section, Verdict } from './SettingsParts';

const STATES: Record<UpdateStatus, string> = {
  idle: 'Up to date',
  checking: 'Checking…',
  available: 'Downloading an update…',
  downloaded: 'An update is ready',
  error: 'The last check failed; the next one tries again',
};

/** The running version, the release feed it is checked against, and the update's state. */
export function UpdatesSection() {
  const bridge = useBridge();
  const { currentVersion, latestVersion, updateStatus, hasUpdate, checkForUpdates } = useVersionInfo();
  const { updateAvailable, restartAndInstall } = useUpdate();
  // A query function must not resolve to undefined, so a missing address becomes null, which here
  // means "the app answered: no feed".
  const feed = useQuery({ queryKey: ['shell', 'updateFeed'], queryFn: async () => (await bridge.getUpdateInfo()).feedUrl ?? null });
  // Strictly null: while the answer is pending `feed.data` is undefined, so `off` stays false and
  // the row reads "Asking the app…".
  const off = feed.data === null;
  const checking = updateStatus === 'checking';

  const ready = latestVersion ? `Version ${latestVersion} is ready to install` : 'An update is ready to install';
  // The order decides: with 1.5.0 downloaded and a new check running, this gives "Version 1.5.0 is
  // ready to install", not "Checking…".
  const state = off ? 'Off: no release feed is set' : updateAvailable ? ready : STATES[updateStatus];
  return (
    <Section id="updates" title="Updates">
      <Row label="Version" description={hasUpdate && latestVersion ? `Latest ${latestVersion}` : undefined}>
        <span className="font-mono text-xs text-neutral-700">{currentVersion}</span>
      </Row>
      <Row
        label="Release feed"
        description={
          feed.data ? <Mono>{feed.data}</Mono> : off ? 'Set HAZEL_SERVER_URL where the app starts to check a release server.' : 'Asking the app…'
        }
      />
      <Row label="State" description={<Verdict tone={updateStatus === 'error' ? 'bad' : updateAvailable ? 'good' : 'neutral'}>{state}</Verdict>}>
        {updateAvailable ? (
          <button type="button" className={PRIMARY_BUTTON} onClick={() => void restartAndInstall()}>
            Restart to update
          </button>
        ) : (
          <button type="button" className={BUTTON} disabled={off || checking} onClick={() => void checkForUpdates()}>
            <RefreshCw aria-hidden className={`size-3.5 ${checking ? 'animate-spin' : ''}`} />
            Check now
          </button>
        )}
      </Row>
    </Section>
  );
}
