import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Logger } from '../logger';

/** The detector's package, loaded by its name (a dependency of the app). */
export const DETECTOR_PACKAGE = '@tavvik/mic-detector';

/** Answers truthy while some application captures from a microphone; may throw. */
export type MicrophoneDetector = () => unknown;

/** How the loader reaches packages; the tests hand in their own. */
export interface PackageAccess {
  /** The folder of a package, looked for from `besideFolder` when given; throws when it is not installed. */
  locate(name: string, besideFolder?: string): string;
  /** Every file below a folder, as paths relative to it. */
  listFiles(folder: string): string[];
  /** The package.json of the package in a folder. */
  readManifest(folder: string): unknown;
  load(name: string): unknown;
}

const nodeRequire = createRequire(import.meta.url);

export const installedPackages: PackageAccess = {
  locate: (name, besideFolder) =>
    dirname((besideFolder ? createRequire(`${besideFolder}/`) : nodeRequire).resolve(`${name}/package.json`)),
  listFiles: (folder) => readdirSync(folder, { recursive: true, encoding: 'utf8' }),
  readManifest: (folder) => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as unknown,
  load: (name) => nodeRequire(name),
};

export interface DetectorLoadOptions {
  log: Logger;
  packages?: PackageAccess;
  /** Linux: read ALSA's state below this folder instead of /proc/asound (tests point it at a fake tree). */
  asoundRoot?: string | null;
}

function errorRecord(err: unknown, fields: readonly string[]): Record<string, unknown> {
  const source = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as Record<string, unknown>;
  return Object.fromEntries(fields.map((field) => [field, source[field]]));
}

const compiledModules = (files: string[]) => files.filter((file) => file.endsWith('.node'));

/** The platform packages the detector's package.json names (read, not loaded: loading may throw). */
function platformPackages(log: Logger, packages: PackageAccess, folder: string): string[] {
  try {
    const listed = (packages.readManifest(folder) as { platformPackages?: unknown } | null)?.platformPackages;
    if (Array.isArray(listed)) return listed.filter((name): name is string => typeof name === 'string');
    log.warn(`[MicrophoneMonitor] ${DETECTOR_PACKAGE} names no platform packages`);
  } catch (err) {
    log.warn(`[MicrophoneMonitor] Could not read the platform packages of ${DETECTOR_PACKAGE}:`, err);
  }
  return [];
}

/** What is installed, for the log: a failed load is then explained by what was (not) there. */
function logDiagnostics(log: Logger, packages: PackageAccess): void {
  try {
    const folder = packages.locate(DETECTOR_PACKAGE);
    try {
      log.info(`[MicrophoneMonitor] ${DETECTOR_PACKAGE} at ${folder}; compiled modules: ${JSON.stringify(compiledModules(packages.listFiles(folder)))}`);
    } catch (err) {
      log.warn('[MicrophoneMonitor] Could not read module directory:', err);
    }
    for (const name of platformPackages(log, packages, folder)) {
      let platformFolder: string;
      try {
        platformFolder = packages.locate(name, folder);
      } catch {
        continue;
      }
      try {
        log.info(`[MicrophoneMonitor] ${name} at ${platformFolder}; compiled modules: ${JSON.stringify(compiledModules(packages.listFiles(platformFolder)))}`);
      } catch (err) {
        log.warn(`[MicrophoneMonitor] Could not read ${name} directory:`, err);
      }
    }
  } catch (err) {
    log.warn('[MicrophoneMonitor] Could not resolve module path:', err);
  }
}

/**
 * Finds, loads and proves the detector: the module must offer `isMicrophoneInUse` as a
 * function that answers one call without throwing. Every failure ends in null and the
 * log lines that say why; this never throws.
 */
export function loadMicrophoneDetector({ log, packages = installedPackages, asoundRoot = null }: DetectorLoadOptions): MicrophoneDetector | null {
  logDiagnostics(log, packages);

  let loaded: unknown;
  try {
    loaded = packages.load(DETECTOR_PACKAGE);
  } catch (err) {
    log.error(`[MicrophoneMonitor] Failed to load ${DETECTOR_PACKAGE}`);
    log.error('[MicrophoneMonitor] Error details:', errorRecord(err, ['message', 'stack', 'name', 'code', 'errno', 'syscall', 'path']));
    return null;
  }

  const module = (typeof loaded === 'object' || typeof loaded === 'function') && loaded !== null ? (loaded as Record<string, unknown>) : {};
  const candidate = module.isMicrophoneInUse;
  if (candidate === undefined) {
    log.error('[MicrophoneMonitor] Module loaded but isMicrophoneInUse is missing');
    return null;
  }
  if (typeof candidate !== 'function') {
    log.error('[MicrophoneMonitor] Module loaded but isMicrophoneInUse is not a function:', typeof candidate);
    return null;
  }
  const linux = module.linuxMicrophoneInUse;
  const detector: MicrophoneDetector =
    asoundRoot && typeof linux === 'function' ? () => (linux as (root: string) => unknown)(asoundRoot) : (candidate as MicrophoneDetector);

  try {
    detector();
  } catch (err) {
    log.error('[MicrophoneMonitor] Test call failed:', err);
    log.error('[MicrophoneMonitor] Test error details:', errorRecord(err, ['message', 'stack', 'name']));
    return null;
  }
  return detector;
}
