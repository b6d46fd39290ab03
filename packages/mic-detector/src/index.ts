/**
 * The microphone detector: one synchronous question, is some application capturing from a
 * microphone right now? Linux answers from ALSA's proc files; macOS and Windows from a
 * native addon shipped in a package per platform, picked here when this module loads.
 * Loading throws where no detector fits, so the app runs on without meeting detection.
 */
import { linuxMicrophoneCaptureOwners, linuxMicrophoneInUse } from './linux';
import { nativePackagesFor } from './platforms';

export { linuxMicrophoneCaptureOwners, linuxMicrophoneInUse };
export { PLATFORM_PACKAGES } from './platforms';

function loadNative(): () => boolean {
  const failures: string[] = [];
  for (const name of nativePackagesFor(process.platform, process.arch)) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- which package fits is known only at run time
      const addon = require(name) as { isMicrophoneInUse?: unknown };
      if (typeof addon.isMicrophoneInUse === 'function') return addon.isMicrophoneInUse as () => boolean;
      failures.push(`${name}: no isMicrophoneInUse`);
    } catch (err) {
      failures.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  throw new Error(`No microphone detector for ${process.platform}-${process.arch}${failures.length ? ` (${failures.join('; ')})` : ''}`);
}

/** Truthy while at least one application captures from a microphone (this one included). */
export const isMicrophoneInUse: () => boolean = process.platform === 'linux' ? () => linuxMicrophoneInUse() : loadNative();

/**
 * The process ids that capture from a microphone, where the platform names them (Linux:
 * the owners of the running ALSA capture substreams); absent where it does not.
 */
export const microphoneCaptureOwners: (() => number[]) | undefined = process.platform === 'linux' ? () => linuxMicrophoneCaptureOwners() : undefined;
