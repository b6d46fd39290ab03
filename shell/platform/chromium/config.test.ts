/*
 * Exercises the helpers that turn settings into Chromium's command line and profile preferences.
 * Argument parsing, switch building and preference merging are called as plain functions on
 * literal input, so no browser starts. Only the GPU check touches the disk, and it gets a
 * temporary folder in place of the real device folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, hasGpu, parseArgs, withAppPreferences } from './config';

describe('extra Chromium arguments', () => {
  // Text that does not start with "[" is split on runs of whitespace and empty pieces are dropped,
  // so '' gives no arguments instead of one empty one. The JSON form keeps the space inside "/my
  // files/a.wav".
  it.each([
    ['', []],
    ['  --a   --b=1 ', ['--a', '--b=1']],
    ['["--use-file-for-fake-audio-capture=/my files/a.wav", "--b"]', ['--use-file-for-fake-audio-capture=/my files/a.wav', '--b']],
  ])('reads %j', (value, expected) => {
    expect(parseArgs(value)).toEqual(expected);
  });

  // The first two are valid JSON but hold a non-string, which the element check rejects; "[broken"
  // already fails in JSON.parse.
  it.each(['[1, 2]', '["--a", null]', '[broken'])('refuses %j', (value) => {
    expect(() => parseArgs(value)).toThrow();
  });
});

describe('Chromium command line', () => {
  it.each([
    [false, true],
    [true, false],
  ])('headless %s: an --app start window %s, the window class always', (headless, app) => {
    const args = chromiumArgs({ headless, extraArgs: ['--x'], remoteDebuggingPort: null, gpu: true }, 'http://127.0.0.1:4000/start');
    expect(args.includes('--app=http://127.0.0.1:4000/start')).toBe(app);
    expect(args).toContain('--class=Tavvik');
    expect(args.at(-1)).toBe('--x');
  });

  it.each([
    [true, []],
    [false, ['--disable-gpu', '--in-process-gpu']],
  ])('with a GPU %s: %j', (gpu, added) => {
    const args = chromiumArgs({ headless: false, extraArgs: [], remoteDebuggingPort: null, gpu }, 'http://127.0.0.1:4000/start');
    // The filter keeps only switches containing "-gpu", so the other switches can change without
    // touching this test, while the order of these two is still compared.
    expect(args.filter((a) => a.includes('-gpu'))).toEqual(added);
  });

  it('passes one list of each kind of feature, ours joined by those of the extra arguments', () => {
    // Chromium reads only the last --disable-features or --enable-features: a second one would drop ours.
    const args = chromiumArgs({ headless: false, extraArgs: ['--disable-features=Foo,Bar', '--x', '--enable-features=Baz'], remoteDebuggingPort: null, gpu: true }, 'http://127.0.0.1:4000/start');
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    const enabled = args.filter((a) => a.startsWith('--enable-features='));
    expect(disabled).toHaveLength(1);
    expect(enabled).toHaveLength(1);
    // arrayContaining ignores order and further entries, so the built-in lists can grow; a
    // built-in name missing here means the extra arguments replaced the list instead of joining
    // it.
    expect(disabled[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['SpareRendererForSitePerProcess', 'MediaRouter', 'OptimizationHints', 'Foo', 'Bar']));
    expect(enabled[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['NetworkServiceInProcess2', 'Baz']));
    // The feature switches are taken out of the extra arguments, and what remains still follows
    // the two merged lists.
    expect(args.at(-1)).toBe('--x');
  });

  it('finds a GPU by its render node on Linux only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dri-'));
    // Empty folder, then card0, then renderD128: only a name starting with "renderD" counts. A
    // folder that cannot be read counts as no GPU on Linux, while other platforms answer true
    // before reading anything.
    expect(hasGpu('linux', dir)).toBe(false);
    await writeFile(join(dir, 'card0'), '');
    expect(hasGpu('linux', dir)).toBe(false);
    await writeFile(join(dir, 'renderD128'), '');
    expect(hasGpu('linux', dir)).toBe(true);
    expect(hasGpu('linux', join(dir, 'missing'))).toBe(false);
    expect(hasGpu('darwin', join(dir, 'missing'))).toBe(true);
    await rm(dir, { recursive: true });
  });
});

describe('the runtime profile', () => {
  it('turns the password manager and translation off and keeps the rest of the profile', () => {
    // Each nested branch is spread before the forced values, so profile.name survives while
    // password_manager_enabled flips from true to false. The input has no autofill branch, yet the
    // result must.
    const prefs = withAppPreferences({ profile: { name: 'Person 1', password_manager_enabled: true }, translate: { enabled: true }, session: { restore: 1 } });
    expect(prefs).toEqual({
      session: { restore: 1 },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { name: 'Person 1', password_manager_enabled: false, password_manager_leak_detection: false },
      translate: { enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });

  it('starts from nothing when a branch is not an object', () => {
    expect(withAppPreferences({ profile: 'broken', translate: [1] })).toMatchObject({ profile: { password_manager_enabled: false }, translate: { enabled: false } });
  });
});
