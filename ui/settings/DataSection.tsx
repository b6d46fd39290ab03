/*
 * Shows where notes, transcripts and audio are kept, and lets a permitted user start a backup. The
 * settings query and the backup mutation are owned by the parent and passed down, while the audio
 * location is asked of the shell here. Each row words its own waiting state, so a slow companion
 * does not hold back the shell's answer.
 */
import { useQuery, type UseMutationResult, type UseQueryResult } from '@tanstack/react-query';
import type { BackupInfo, CompanionSettings } from '../../protocol/settings';
import { useBridge } from '../bridge';
import { toast } from '../common/toast';
import { formatBytes } from './engines';
import { BUTTON, Mono, Row, Section } from './SettingsParts';
import { failure } from './TranscriptionSection';

/**
 * An undefined locale means the runtime's default one; the formatter is built once and reused.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function NotesRow({ settings, serverUrl }: { settings: UseQueryResult<CompanionSettings>; serverUrl: string }) {
  const data = settings.data?.data;
  let where;
  // The order matters: an error is shown even if earlier settings are still cached, and `data` can
  // be absent from settings that did arrive, in which case just the server address is named.
  if (settings.isError) where = failure(settings.error, serverUrl);
  else if (!settings.data) where = 'Asking the companion…';
  else if (!data) where = <>On the companion at <Mono>{serverUrl}</Mono></>;
  else if (data.database) where = <>In the companion’s database <Mono>{data.database}</Mono></>;
  else where = <>In the Firebase project <Mono>{data.firebaseProject}</Mono></>;
  return <Row label="Notes and transcripts" description={where} />;
}

function AudioRow() {
  const bridge = useBridge();
  const places = useQuery({ queryKey: ['shell', 'dataLocations'], queryFn: () => bridge.getDataLocations() });
  // A known location wins over a later error, so a failed refetch does not hide it.
  const where = places.data ? <>On this computer, in <Mono>{places.data.recordings}</Mono></> : places.isError ? 'The app could not say where it keeps them' : 'Asking the app…';
  return <Row label="Meeting audio" description={where} />;
}

function BackupRow({ settings, backUp }: { settings: CompanionSettings | undefined; backUp: UseMutationResult<BackupInfo, Error, void> }) {
  // No backup and no settings both leave this undefined, so the description looks at `settings` to
  // tell 'none yet' from 'still asking'.
  const last = settings?.lastBackup;
  const description = last ? (
    <>
      Last backup {when.format(new Date(last.at))} · {formatBytes(last.bytes)} <Mono>{last.file}</Mono>
    </>
  ) : settings ? (
    'No backup yet; the companion makes one a day and keeps seven.'
  ) : (
    'Asking the companion…'
  );
  const run = () =>
    backUp.mutate(undefined, {
      // Callbacks given to `mutate` are skipped if the component unmounts first, so leaving the
      // page means no toast.
      onSuccess: (made) => toast({ title: 'Backed up', description: made.file }),
      onError: (err) => toast({ title: 'Backup failed', description: err.message, variant: 'destructive' }),
    });
  return (
    <Row label="Backups" description={description}>
      {settings?.canManageEngines && (
        <button type="button" className={BUTTON} disabled={backUp.isPending} onClick={run}>
          {backUp.isPending ? 'Backing up…' : 'Back up now'}
        </button>
      )}
    </Row>
  );
}

/** Where the notes and the audio live, and the companion's backups. */
export function DataSection({
  settings,
  backUp,
  serverUrl,
}: {
  settings: UseQueryResult<CompanionSettings>;
  backUp: UseMutationResult<BackupInfo, Error, void>;
  serverUrl: string;
}) {
  return (
    <Section id="data" title="Data">
      <NotesRow settings={settings} serverUrl={serverUrl} />
      <AudioRow />
      <BackupRow settings={settings.data} backUp={backUp} />
    </Section>
  );
}
