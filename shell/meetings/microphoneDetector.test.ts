/*
 * Checks how `loadMicrophoneDetector` behaves when the detector package is healthy, malformed,
 * broken or partly installed. Nearly every test builds an in-memory `PackageAccess` with
 * `packages`, passes it in with a fake log, then asserts on the returned detector and on the exact
 * log calls. The cases separate two kinds of trouble: failures while looking at folders and
 * manifests only produce warnings, while a failed load, a wrong export or a throwing first call
 * yields null. The last test passes no fake packages and runs the installed package against a
 * temporary ALSA tree, on Linux only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeLog } from '../testing/testHarness';
import { DETECTOR_PACKAGE, loadMicrophoneDetector, type PackageAccess } from './microphoneDetector';

/** The detector package's package.json as installed, naming its platform packages. */
const MANIFEST = {
  name: '@tavvik/mic-detector',
  platformPackages: ['@tavvik/mic-detector-darwin-arm64', '@tavvik/mic-detector-darwin-x64', '@tavvik/mic-detector-darwin-universal', '@tavvik/mic-detector-win32-x64-msvc'],
};


/** Installed packages by name → their files; a module per loadable name. */
function packages(installed: Record<string, string[] | Error>, module: unknown | (() => unknown), manifest: unknown = MANIFEST): PackageAccess & { loads: number } {
  // `load` increments the counter on this same object, so a test that keeps the returned reference
  // can read `loads` afterwards; returning a copy would leave it stuck at 0.
  const access = {
    loads: 0,
    // A package mapped to an Error still counts as installed here, because only the key is
    // checked. Its failure surfaces later, in `listFiles`, which keeps "not installed" and
    // "installed but unreadable" apart.
    locate(name: string) {
      if (!(name in installed)) throw Object.assign(new Error(`Cannot find module '${name}/package.json'`), { code: 'MODULE_NOT_FOUND' });
      return `/app/node_modules/${name}`;
    },
    listFiles(folder: string) {
      const files = installed[folder.replace('/app/node_modules/', '')];
      if (files instanceof Error) throw files;
      return files ?? [];
    },
    // Only the main package's manifest may be read. An Error passed as `manifest` is thrown, which
    // is how a test simulates an unreadable package.json.
    readManifest(folder: string) {
      if (folder !== `/app/node_modules/${DETECTOR_PACKAGE}`) throw new Error(`unexpected manifest read in ${folder}`);
      if (manifest instanceof Error) throw manifest;
      return manifest;
    },
    // Counts the attempt before it can fail. A function given as `module` is called on each load,
    // so it can throw as a broken addon would; a module that is itself a function therefore cannot
    // be represented.
    load(name: string) {
      access.loads++;
      if (name !== DETECTOR_PACKAGE) throw new Error(`unexpected load of ${name}`);
      return typeof module === 'function' ? (module as () => unknown)() : module;
    },
  };
  return access;
}

/**
 * The smallest working install: no platform package is present, and the first test shows that this
 * alone causes no warning.
 */
const installedMain = { [DETECTOR_PACKAGE]: ['package.json', 'dist/index.cjs'] };

describe('loadMicrophoneDetector', () => {
  it('answers the module’s function once one call has succeeded', () => {
    const isMicrophoneInUse = vi.fn(() => true);
    const log = fakeLog();
    const detector = loadMicrophoneDetector({ log, packages: packages(installedMain, { isMicrophoneInUse }) });
    // Identity, not just behaviour: the module's own function comes back unwrapped. The test never
    // calls it, so the single call counted next is the loader's trial call.
    expect(detector).toBe(isMicrophoneInUse);
    expect(isMicrophoneInUse).toHaveBeenCalledTimes(1);
    expect(log.error).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  // The third column holds the full argument list of the expected error. A value of 42 gets the
  // same line as an object lacking the function, whereas a present non-function also has its type
  // reported, `boolean` for `true`.
  it.each<[string, unknown, string[]]>([
    ['isMicrophoneInUse is missing', { somethingElse: () => true }, ['[MicrophoneMonitor] Module loaded but isMicrophoneInUse is missing']],
    ['a module that is not an object', 42, ['[MicrophoneMonitor] Module loaded but isMicrophoneInUse is missing']],
    ['isMicrophoneInUse is not a function', { isMicrophoneInUse: true }, ['[MicrophoneMonitor] Module loaded but isMicrophoneInUse is not a function:', 'boolean']],
  ])('%s: nothing', (_name, module, line) => {
    const log = fakeLog();
    expect(loadMicrophoneDetector({ log, packages: packages(installedMain, module) })).toBeNull();
    expect(log.error).toHaveBeenCalledWith(...line);
  });

  it('a load that fails (a missing or broken addon) ends in nothing, with the error’s details', () => {
    const log = fakeLog();
    const broken = () => {
      throw Object.assign(new Error('dlopen failed: mic_detector.node: wrong ELF class'), {
        code: 'ERR_DLOPEN_FAILED',
        path: '/app/node_modules/@tavvik/mic-detector-darwin-arm64/mic_detector.node',
      });
    };
    expect(loadMicrophoneDetector({ log, packages: packages(installedMain, broken) })).toBeNull();
    expect(log.error).toHaveBeenNthCalledWith(1, '[MicrophoneMonitor] Failed to load @tavvik/mic-detector');
    // The `undefined` entries do not prove that those keys exist, since this matcher treats an
    // undefined property and an absent one as equal.
    expect(log.error).toHaveBeenNthCalledWith(2, '[MicrophoneMonitor] Error details:', {
      message: 'dlopen failed: mic_detector.node: wrong ELF class',
      stack: expect.stringContaining('dlopen failed'),
      name: 'Error',
      code: 'ERR_DLOPEN_FAILED',
      errno: undefined,
      syscall: undefined,
      path: '/app/node_modules/@tavvik/mic-detector-darwin-arm64/mic_detector.node',
    });
  });

  it('a detector that throws on its first call is given back as nothing', () => {
    const log = fakeLog();
    const isMicrophoneInUse = vi.fn(() => {
      throw new TypeError('CoreAudio query failed with status -50');
    });
    expect(loadMicrophoneDetector({ log, packages: packages(installedMain, { isMicrophoneInUse }) })).toBeNull();
    expect(isMicrophoneInUse).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('[MicrophoneMonitor] Test call failed:', expect.any(TypeError));
    expect(log.error).toHaveBeenCalledWith('[MicrophoneMonitor] Test error details:', {
      message: 'CoreAudio query failed with status -50',
      stack: expect.any(String),
      name: 'TypeError',
    });
  });

  it('missing or unreadable packages only give diagnostics; the load goes on', () => {
    const log = fakeLog();
    const unreadable = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const access = packages(
      {
        ...installedMain,
        '@tavvik/mic-detector-darwin-x64': unreadable,
        '@tavvik/mic-detector-darwin-universal': ['package.json', 'mic_detector.node'],
      },
      { isMicrophoneInUse: () => false },
    );
    expect(loadMicrophoneDetector({ log, packages: access })).not.toBeNull();
    // darwin-arm64 and win32 are not installed: skipped without a word.
    expect(log.warn.mock.calls).toEqual([['[MicrophoneMonitor] Could not read @tavvik/mic-detector-darwin-x64 directory:', unreadable]]);
    // The folder also holds package.json, yet only the `.node` file is listed as a compiled
    // module.
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('@tavvik/mic-detector-darwin-universal at /app/node_modules/@tavvik/mic-detector-darwin-universal; compiled modules: ["mic_detector.node"]'));
  });

  it.each([
    ['cannot be read', new Error('EACCES'), ['[MicrophoneMonitor] Could not read the platform packages of @tavvik/mic-detector:', expect.any(Error)]],
    ['names none', { name: '@tavvik/mic-detector' }, ['[MicrophoneMonitor] @tavvik/mic-detector names no platform packages']],
  ])('a package.json that %s: a warning, no platform diagnostics, and the load goes on', (_case, manifest, warning) => {
    const log = fakeLog();
    // The universal package is installed on purpose: the missing info line about it then shows
    // that platform packages are found through the manifest's names, not by searching the folders.
    const access = packages({ ...installedMain, '@tavvik/mic-detector-darwin-universal': ['mic_detector.node'] }, { isMicrophoneInUse: () => false }, manifest);
    expect(loadMicrophoneDetector({ log, packages: access })).not.toBeNull();
    expect(log.warn.mock.calls).toEqual([warning]);
    expect(log.info).not.toHaveBeenCalledWith(expect.stringContaining('darwin-universal'));
  });

  it.each<[string, Record<string, string[] | Error>, string]>([
    ['the main package cannot be located', {}, '[MicrophoneMonitor] Could not resolve module path:'],
    ['its folder cannot be read', { [DETECTOR_PACKAGE]: new Error('EIO') }, '[MicrophoneMonitor] Could not read module directory:'],
  ])('%s: a warning, and the load is still tried', (_name, installed, warning) => {
    const log = fakeLog();
    // The fake `load` ignores `installed`, so loading can succeed even where `locate` or
    // `listFiles` throws.
    const access = packages(installed, { isMicrophoneInUse: () => false });
    expect(loadMicrophoneDetector({ log, packages: access })).not.toBeNull();
    expect(log.warn).toHaveBeenCalledWith(warning, expect.any(Error));
    expect(access.loads).toBe(1);
  });

  it('with an ALSA root given, asks the Linux detector about that tree', () => {
    // True only for the given root, while `isMicrophoneInUse` answers false, so a true result must
    // come from this function called with that path.
    const linuxMicrophoneInUse = vi.fn((root: string) => root === '/tmp/asound');
    const detector = loadMicrophoneDetector({
      log: fakeLog(),
      packages: packages(installedMain, { isMicrophoneInUse: () => false, linuxMicrophoneInUse }),
      asoundRoot: '/tmp/asound',
    });
    expect(detector?.()).toBe(true);
    expect(linuxMicrophoneInUse).toHaveBeenCalledWith('/tmp/asound');
  });

  it.runIf(process.platform === 'linux')('loads the installed package, which reads ALSA’s capture state', () => {
    const root = mkdtempSync(join(tmpdir(), 'asound-'));
    try {
      mkdirSync(join(root, 'card0/pcm0c/sub0'), { recursive: true });
      // The status file has to exist before loading, because the loader makes a trial call. In
      // ALSA's tree the `c` in `pcm0c` marks a capture device.
      writeFileSync(join(root, 'card0/pcm0c/sub0/status'), 'closed\n');
      const log = fakeLog();
      const detector = loadMicrophoneDetector({ log, asoundRoot: root });
      expect(log.error).not.toHaveBeenCalled();
      expect(detector?.()).toBe(false);
      // The same detector must now answer differently, so it has to read the state afresh on each
      // call instead of keeping its first answer.
      writeFileSync(join(root, 'card0/pcm0c/sub0/status'), 'state: RUNNING\n');
      expect(detector?.()).toBe(true);
      expect(log.info).toHaveBeenCalledWith(expect.stringContaining(`${DETECTOR_PACKAGE} at `));
    } finally {
      // Runs even when an expectation fails, so no temporary tree is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
