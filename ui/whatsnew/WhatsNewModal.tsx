/*
 * Shows release announcements in a modal dialog, the newest in full and the others as expandable
 * rows. The running version arrives asynchronously from the bridge; together with the stored
 * version it decides the list, and a non-empty list opens the dialog through the state shared by
 * the provider. A manual open swaps in a forced list of up to three. Enter, Escape, the close
 * button and "Gotcha" all end in the same dismiss step, which stores the running version so that
 * the same list does not open again.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronDown, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import { useBridge } from '../bridge';
import { ReturnKeyCap } from '../common/KeyCap';
import { useEnterAnywhere } from '../common/useEnterAnywhere';
import { useTrack } from '../services/useAnalytics';
import type { FeatureAnnouncement } from './announcements';
import { useWhatsNew } from './useWhatsNew';
import { useWhatsNewModal } from './WhatsNewModalProvider';
import type { WhatsNewStorage } from './WhatsNewStorage';

export interface WhatsNewModalProps {
  storage: WhatsNewStorage;
  /**
   * May come in any order, since the lists drawn from it are sorted newest first.
   */
  announcements: FeatureAnnouncement[];
}

/** Opens by itself when announcements newer than the last dismissed version exist, and from the user menu. */
export function WhatsNewModal({ storage, announcements }: WhatsNewModalProps) {
  const bridge = useBridge();
  const track = useTrack();
  const { open, isManualOpen, openWhatsNewModal, closeWhatsNewModal } = useWhatsNewModal();
  // Empty until the bridge answers, and still empty if the request fails. An empty string is not a
  // valid version, so only a manual open can show announcements in that state.
  const [version, setVersion] = useState('');
  // Blocks another automatic opening for as long as this component stays mounted. A manual open
  // does not consult it.
  const dismissedThisRun = useRef(false);

  // The floor value is written before the version can arrive, so a real version is compared with
  // '0.0.0'. A first start on 0.2.7 therefore shows 0.2.5, 0.2.4 and 0.2.0; with nothing stored,
  // only an announcement for exactly 0.2.7 would match.
  useEffect(() => {
    if (!storage.getLastViewedVersion()) storage.setLastViewedVersion('0.0.0');
    bridge
      .getAppVersion()
      .then(setVersion)
      .catch((err: unknown) => console.error('Failed to get app version:', err));
  }, [bridge, storage]);

  // An automatic open passes no limit, so a user who skipped several releases gets the whole list
  // between the two versions.
  const { featuresToShow, markAsViewed } = useWhatsNew({
    storage,
    announcements,
    currentVersion: version,
    ...(isManualOpen ? { limit: 3, forceShow: true } : {}),
  });

  // Does nothing while the dialog is open: an automatic open would reset the manual flag and so
  // replace the forced list.
  useEffect(() => {
    if (version && featuresToShow.length > 0 && !open && !dismissedThisRun.current && !isManualOpen) openWhatsNewModal();
  }, [version, featuresToShow, open, isManualOpen, openWhatsNewModal]);

  // One string lets the effect below compare by content, so a rebuilt array with the same versions
  // is not reported again. Splitting it restores the list: '0.2.5\n0.2.4' becomes two entries.
  const shownVersions = featuresToShow.map((f) => f.version).join('\n');
  const visible = open && featuresToShow.length > 0;
  useEffect(() => {
    if (visible) void track(AnalyticsEvent.DESKTOP_WHATS_NEW_SHOWN, { versions: shownVersions.split('\n') });
  }, [visible, shownVersions, track]);

  // Stores the running version, not that of the newest announcement: on 0.2.7 with 0.2.5 on top,
  // 0.2.7 is stored. This holds for a manual open too.
  const dismiss = () => {
    markAsViewed();
    dismissedThisRun.current = true;
    closeWhatsNewModal();
  };
  // Has to stay above the early return, because React needs the same hooks to run on each render.
  useEnterAnywhere(visible, dismiss);

  if (!visible) return null;
  // The list is not empty here, as visible requires at least one entry; the assertion on first
  // below relies on that.
  const [first, ...rest] = featuresToShow;
  // The dialog is controlled: Escape and the close button only report a wish to close through
  // onOpenChange, and it goes away when the provider state changes. Preventing the default of an
  // outside interaction keeps a stray click from counting as a dismissal.
  return (
    <Dialog.Root open onOpenChange={(next) => !next && dismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-neutral-900/40" />
        <Dialog.Content
          onInteractOutside={(event) => event.preventDefault()}
          className="fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] w-[92vw] max-w-[700px] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-2xl border border-neutral-200 bg-white text-neutral-900 shadow-2xl outline-none"
        >
          <Dialog.Title className="sr-only">What's New</Dialog.Title>
          <Dialog.Description className="sr-only">New features and updates in this version</Dialog.Description>
          <Dialog.Close
            aria-label="Close"
            className="absolute top-3 right-3 z-10 inline-flex size-8 items-center justify-center rounded-full bg-white/90 text-neutral-500 outline-none hover:bg-neutral-100 hover:text-neutral-900 focus-visible:ring-2 focus-visible:ring-neutral-400"
          >
            <X aria-hidden className="size-4" />
          </Dialog.Close>
          <div className="min-h-0 flex-1 overflow-y-auto p-6">
            <FullAnnouncement feature={first!} />
            {rest.length > 0 && (
              <>
                <hr className="my-6 border-neutral-200" />
                <div className="flex flex-col gap-2">
                  {rest.map((feature) => (
                    <CompactAnnouncement key={feature.id} feature={feature} />
                  ))}
                </div>
              </>
            )}
          </div>
          <div className="flex items-center justify-end border-t border-neutral-200 bg-neutral-50 px-6 py-3">
            <button
              type="button"
              onClick={dismiss}
              className="inline-flex items-center gap-2 rounded-lg bg-neutral-900 px-4 py-2 text-sm font-medium text-white outline-none hover:bg-neutral-700 focus-visible:ring-2 focus-visible:ring-neutral-400 focus-visible:ring-offset-2"
            >
              Gotcha
              <ReturnKeyCap />
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function FullAnnouncement({ feature }: { feature: FeatureAnnouncement }) {
  return (
    <article className="flex flex-col gap-4">
      <p className="text-xs font-medium tracking-wide text-neutral-500 uppercase">Added in Tavvik Desktop {feature.version}</p>
      <MediaView url={feature.mediaUrl} type={feature.mediaType} />
      <h2 className="text-xl font-semibold">{feature.title}</h2>
      <FormattedDescription text={feature.description} />
    </article>
  );
}

/**
 * The media is mounted only while the row is expanded, so collapsed rows load no video. Collapsing
 * discards the loading state, and expanding again starts with the spinner.
 */
function CompactAnnouncement({ feature }: { feature: FeatureAnnouncement }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <section className="rounded-xl border border-neutral-200">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        className="flex w-full items-center gap-3 rounded-xl px-4 py-3 text-left outline-none hover:bg-neutral-50 focus-visible:ring-2 focus-visible:ring-neutral-300"
      >
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-medium">{feature.title}</span>
          <span className="block text-xs text-neutral-500">Version {feature.version}</span>
        </span>
        <ChevronDown aria-hidden className={`size-4 text-neutral-500 transition-transform ${expanded ? 'rotate-180' : ''}`} />
      </button>
      {expanded && (
        <div className="flex flex-col gap-3 px-4 pb-4">
          <MediaView url={feature.mediaUrl} type={feature.mediaType} />
          <FormattedDescription text={feature.description} />
        </div>
      )}
    </section>
  );
}

/** Bullet lines ("- ") become a list; the other lines a paragraph that keeps its breaks. */
export function FormattedDescription({ text }: { text: string }) {
  const lines = text.split('\n');
  // Trimming first lets indented bullets count. A lone "- " is trimmed to "-" and stays ordinary
  // text.
  const isBullet = (line: string) => line.trim().startsWith('- ');
  const bullets = lines.filter(isBullet).map((line) => line.trim().slice(2));
  // Without bullets, each run of whitespace, line breaks included, becomes one space, so text
  // joined with blank lines reads as a single paragraph.
  if (bullets.length === 0) return <p className="text-sm leading-6 text-neutral-700">{text.replace(/\s+/g, ' ').trim()}</p>;
  // Text found after or between bullets moves above the list. The blank lines that separated the
  // bullets are left at the end here, and the trim removes them.
  const paragraph = lines.filter((line) => !isBullet(line)).join('\n').trim();
  return (
    <div className="flex flex-col gap-2 text-sm leading-6 text-neutral-700">
      {paragraph && <p className="whitespace-pre-line">{paragraph}</p>}
      <ul className="list-disc pl-5">
        {bullets.map((bullet) => (
          <li key={bullet}>{bullet}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Goes from loading to ready or failed. While loading, the video is hidden but stays mounted,
 * since it must load to fire the event that reveals it. A failure removes the element, so there is
 * no retry until the component is mounted anew.
 */
export function MediaView({ url, type }: { url: string; type: string }) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <div className="relative aspect-video w-full overflow-hidden rounded-xl border border-neutral-200 bg-neutral-100">
      {state === 'failed' ? (
        <p className="absolute inset-0 flex items-center justify-center text-sm text-neutral-500">Failed to load media</p>
      ) : (
        <>
          {state === 'loading' && (
            <span role="status" aria-label="Loading media" className="absolute inset-0 flex items-center justify-center">
              <span className="size-6 animate-spin rounded-full border-2 border-neutral-300 border-t-neutral-700" />
            </span>
          )}
          <video
            src={url}
            autoPlay
            muted
            loop
            playsInline
            controls
            onCanPlay={() => setState('ready')}
            onError={() => {
              console.error(`Failed to load ${type}:`, url);
              setState('failed');
            }}
            className={`size-full object-cover ${state === 'ready' ? '' : 'invisible'}`}
          />
        </>
      )}
    </div>
  );
}
