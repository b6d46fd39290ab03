import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { dismissToast, toast, type ToastOptions } from '../common/toast';
import { RECORDING_SAMPLE_RATE, type AudioRecorder } from './AudioRecorder';
import { desktopPlatform, silentSourceNotice, SourceSilenceWatch, type CapturedSource, type DesktopPlatform } from './sourceSilence';
import { SourceWarningsContext, type SourceWarningsValue } from './useSourceWarnings';

const BYTES_PER_MS = (RECORDING_SAMPLE_RATE * 2) / 1000;

const noticeId = (source: CapturedSource) => `silent-source-${source}`;

export interface SourceWarningsProviderProps {
  /** The one recorder of the UI process, whose blocks carry each source's loudness. */
  recorder: Pick<AudioRecorder, 'observe'>;
  /** Defaults to the window's toasts. */
  notify?: (notice: ToastOptions) => void;
  dismiss?: (id: string) => void;
  /** Defaults to the platform the page runs on. */
  platform?: DesktopPlatform;
  children: ReactNode;
}

/**
 * Watches each source of the running capture and tells the user, with a notice that stays
 * until the signal returns, when one of them carries nothing: a recording that looks fine
 * but hears only one side of the call.
 */
export function SourceWarningsProvider({ recorder, notify = toast, dismiss = dismissToast, platform, children }: SourceWarningsProviderProps) {
  const [silentSources, setSilentSources] = useState<readonly CapturedSource[]>([]);

  useEffect(() => {
    const on = platform ?? desktopPlatform(globalThis.navigator?.userAgent ?? '');
    let shown: readonly CapturedSource[] = [];
    const watch = new SourceSilenceWatch((silent) => {
      for (const source of silent) {
        if (!shown.includes(source)) notify({ ...silentSourceNotice(source, on), id: noticeId(source), untilDismissed: true });
      }
      for (const source of shown) if (!silent.includes(source)) dismiss(noticeId(source));
      shown = silent;
      setSilentSources(silent);
    });
    const stopObserving = recorder.observe({
      onCaptureStarted: () => watch.reset(),
      onBlockLevels: (levels, bytes) => watch.push(levels, bytes / BYTES_PER_MS),
      onCaptureStopped: () => watch.reset(),
    });
    return () => {
      stopObserving();
      for (const source of shown) dismiss(noticeId(source));
    };
  }, [recorder, notify, dismiss, platform]);

  const value = useMemo<SourceWarningsValue>(() => ({ silentSources }), [silentSources]);
  return <SourceWarningsContext.Provider value={value}>{children}</SourceWarningsContext.Provider>;
}
