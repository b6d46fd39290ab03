import { readFileSync } from 'node:fs';
import type { Logger } from '../logger';
import { DETECTOR_PACKAGE, installedPackages, type PackageAccess } from './microphoneDetector';

/**
 * Answers whether some application other than this one captures from a microphone. While
 * Tavvik records, the microphone is in use by Tavvik itself, so "in use" alone cannot tell
 * that the meeting's application has let it go.
 */
export type OtherCaptureCheck = () => boolean;

/** Deeper than any browser's process tree; a loop in a corrupt answer ends here. */
const MAX_ANCESTRY = 32;

/** Linux: the parent of a process, from `/proc/{pid}/stat`; null when the process is gone. */
export function linuxParentPid(pid: number, procRoot = '/proc'): number | null {
  try {
    const stat = readFileSync(`${procRoot}/${pid}/stat`, 'latin1');
    // "pid (comm) state ppid …": the command may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid >= 0 ? ppid : null;
  } catch {
    return null;
  }
}

/**
 * True for this process and its descendants: the browser it drives and the browser's audio
 * service are where this app's own capture runs.
 */
export function isOwnProcess(pid: number, self: number = process.pid, parentOf: (pid: number) => number | null = linuxParentPid): boolean {
  let current: number | null = pid;
  for (let depth = 0; depth < MAX_ANCESTRY && current !== null && current > 1; depth++) {
    if (current === self) return true;
    current = parentOf(current);
  }
  return false;
}

export interface OtherCaptureLoadOptions {
  log: Logger;
  packages?: PackageAccess;
  /** Linux: read ALSA's state below this folder instead of /proc/asound. */
  asoundRoot?: string | null;
  isOwn?: (pid: number) => boolean;
}

/**
 * The check, from a detector that names the processes capturing; null where it names none
 * (the platform's detector answers only yes or no). A capture whose owner is not named
 * counts as another application's: the check errs towards "still in use".
 */
export function loadOtherCaptureCheck({ log, packages = installedPackages, asoundRoot = null, isOwn = isOwnProcess }: OtherCaptureLoadOptions): OtherCaptureCheck | null {
  let module: Record<string, unknown>;
  try {
    const loaded = packages.load(DETECTOR_PACKAGE);
    module = typeof loaded === 'object' && loaded !== null ? (loaded as Record<string, unknown>) : {};
  } catch {
    // The detector's own load has said why.
    return null;
  }
  const linux = module.linuxMicrophoneCaptureOwners;
  const native = module.microphoneCaptureOwners;
  const owners =
    asoundRoot && typeof linux === 'function'
      ? () => (linux as (root: string) => unknown)(asoundRoot)
      : typeof native === 'function'
        ? (native as () => unknown)
        : null;
  if (!owners) {
    log.info('[MicrophoneMonitor] The detector does not name who captures: recordings are not stopped when the meeting releases the microphone');
    return null;
  }
  return () => {
    const list = owners();
    if (!Array.isArray(list)) throw new Error('The detector answered no list of capturing processes');
    return list.some((pid) => !isOwn(Number(pid)));
  };
}
