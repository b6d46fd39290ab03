/*
 * Checks, from the bottom up, how capture by this app is told from capture by others: reading one
 * parent pid, walking up the parents, then turning a list of capture owners into a yes or no.
 * Process and ALSA trees are real temporary folders, noted in one shared list and removed after
 * each test. The detector is a fake module handed in through `PackageAccess`, except in the last
 * test, which loads the installed one.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeLog } from '../testing/testHarness';
import { DETECTOR_PACKAGE, type PackageAccess } from './microphoneDetector';
import { isOwnProcess, linuxParentPid, loadOtherCaptureCheck } from './otherCapture';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders out, so the next test starts with none
  // registered.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A /proc with these stat lines by pid. */
function procTree(stats: Record<number, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'proc-'));
  // Registered before it is filled, so the folder is removed even if a write below fails.
  folders.push(root);
  for (const [pid, stat] of Object.entries(stats)) {
    mkdirSync(join(root, pid));
    writeFileSync(join(root, pid, 'stat'), stat);
  }
  return root;
}

describe('linuxParentPid', () => {
  // In the second case the last ")" follows "x"; two characters on, the text reads "S 801 812 …",
  // whose second word is 801. "nonsense" has no second word, which gives NaN and so null.
  it.each<[string, string, number | null]>([
    ['a plain command', '812 (chromium) S 800 812 812 0 -1 4194560 1 0', 800],
    ['a command with spaces and parentheses', '812 (Web Content (1) x) S 801 812 812 0 -1', 801],
    ['a garbled line', 'nonsense', null],
  ])('%s', (_name, stat, parent) => {
    expect(linuxParentPid(812, procTree({ 812: stat }))).toBe(parent);
  });

  it('answers none for a process that is gone', () => {
    expect(linuxParentPid(4242, procTree({}))).toBeNull();
  });
});

describe('isOwnProcess', () => {
  // 100 is this app; 200 its browser; 300 the browser's audio service; 400 an unrelated meeting app.
  const parents: Record<number, number> = { 100: 1, 200: 100, 300: 200, 400: 1, 500: 400 };
  const parentOf = (pid: number) => parents[pid] ?? null;

  // 300 climbs to 200 and then 100, a match. 500 climbs to 400 and then 1, where the walk stops. 0
  // never enters the loop, and 999 has no known parent.
  it.each<[number, boolean]>([
    [100, true],
    [300, true],
    [400, false],
    [500, false],
    [0, false],
    [999, false],
  ])('pid %i → %s', (pid, own) => {
    expect(isOwnProcess(pid, 100, parentOf)).toBe(own);
  });

  it('ends on a loop in the answers', () => {
    // 7 and 8 name each other as parent, so the walk meets neither null nor pid 1; the depth limit
    // ends it.
    expect(isOwnProcess(7, 100, (pid) => (pid === 7 ? 8 : 7))).toBe(false);
  });

  it.runIf(process.platform === 'linux')('knows this process and a child of it on this machine, not init', async () => {
    const child = spawn('sleep', ['5']);
    try {
      // The child's pid and its /proc entry exist once it has spawned, so the checks wait for
      // that.
      await new Promise((resolve) => child.once('spawn', resolve));
      expect(isOwnProcess(process.pid)).toBe(true);
      expect(isOwnProcess(child.pid!)).toBe(true);
      expect(isOwnProcess(1)).toBe(false);
    } finally {
      child.kill();
    }
  });
});

function packages(module: unknown): PackageAccess {
  return {
    locate: () => '/app',
    listFiles: () => [],
    readManifest: () => ({}),
    load: (name) => {
      // `loadOtherCaptureCheck` turns this throw into null, so loading a wrong name shows up as a
      // missing check.
      if (name !== DETECTOR_PACKAGE) throw new Error(`unexpected load of ${name}`);
      return module;
    },
  };
}

describe('loadOtherCaptureCheck', () => {
  const isOwn = (pid: number) => pid === 100;

  // An empty list has no foreign owner. Pid 0 is not this app's, so an unnamed owner counts as
  // another application.
  it.each<[string, number[], boolean]>([
    ['nobody captures', [], false],
    ['only this app captures', [100], false],
    ['this app and a meeting app', [100, 4242], true],
    ['a capture whose owner is not named', [0], true],
  ])('%s → %s', (_name, owners, others) => {
    const check = loadOtherCaptureCheck({ log: fakeLog(), packages: packages({ microphoneCaptureOwners: () => owners }), isOwn });
    // A null check would yield undefined here, which `toBe(false)` rejects, so a failed load
    // cannot pass for "no others".
    expect(check?.()).toBe(others);
  });

  it('with an ALSA root given, asks the Linux detector about that tree', () => {
    const linuxMicrophoneCaptureOwners = vi.fn(() => [4242]);
    // The general function answers an empty list, so true can come only from the Linux function.
    const check = loadOtherCaptureCheck({
      log: fakeLog(),
      packages: packages({ microphoneCaptureOwners: () => [], linuxMicrophoneCaptureOwners }),
      asoundRoot: '/tmp/asound',
      isOwn,
    });
    expect(check?.()).toBe(true);
    expect(linuxMicrophoneCaptureOwners).toHaveBeenCalledWith('/tmp/asound');
  });

  it('is none, and says what that means, where the detector names nobody', () => {
    const log = fakeLog();
    expect(loadOtherCaptureCheck({ log, packages: packages({ isMicrophoneInUse: () => true }) })).toBeNull();
    expect(log.info).toHaveBeenCalledWith(
      '[MicrophoneMonitor] The detector does not name who captures: recordings are not stopped when the meeting releases the microphone',
    );
  });

  it('is none where the package does not load', () => {
    const access = packages(null);
    access.load = () => {
      throw new Error('not installed');
    };
    expect(loadOtherCaptureCheck({ log: fakeLog(), packages: access })).toBeNull();
  });

  it('fails the check on an answer that is no list', () => {
    // Loading tests just that the export is a function; the bad answer surfaces on the call, as a
    // throw rather than a false that would read as "released".
    const check = loadOtherCaptureCheck({ log: fakeLog(), packages: packages({ microphoneCaptureOwners: () => 'many' }), isOwn });
    expect(() => check?.()).toThrow('The detector answered no list of capturing processes');
  });

  it.runIf(process.platform === 'linux')('loads the installed package, which names the owners of the running capture in an ALSA tree', () => {
    const root = mkdtempSync(join(tmpdir(), 'asound-'));
    folders.push(root);
    mkdirSync(join(root, 'card0/pcm0c/sub0'), { recursive: true });
    const status = join(root, 'card0/pcm0c/sub0/status');
    writeFileSync(status, `state: RUNNING\nowner_pid   : ${process.pid}\n`);
    const check = loadOtherCaptureCheck({ log: fakeLog(), asoundRoot: root });
    expect(check?.()).toBe(false);
    // The same check object now answers differently, so the tree is read on each call and not once
    // at load.
    writeFileSync(status, 'state: RUNNING\nowner_pid   : 1\n');
    expect(check?.()).toBe(true);
  });
});
