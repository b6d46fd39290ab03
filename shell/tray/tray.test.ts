/*
 * Tests the tray through a full shell start-up, with icon files on the real file system and an
 * in-memory tray in place of the system one. Each test gets its own temporary root, creates the
 * icon files it needs before booting, then clicks menu items or fires tray events and checks the
 * effect on windows, log and quitting. The order matters: the icon is chosen while the shell
 * starts, so files added after the boot would come too late.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatformOptions } from '../platform/testing/memoryPlatform';
import { MemoryTrayFacility, type MemoryTrayOptions } from '../platform/testing/memoryMenus';
import type { PlatformName } from '../platform/port';
import { boot, bootLoaded } from '../testing/testHarness';
import { createTray } from './tray';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavvik-tray-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Functions rather than constants, because root has no value until beforeEach has run.
 */
const appPath = () => join(root, 'app');
const resourcesPath = () => join(root, 'resources');

/**
 * Creates an icon file under the temporary root. Its content is no real image: tests depend on
 * which paths exist, and an unreadable image is simulated through the tray options.
 */
function touch(...relative: string[]): void {
  const path = join(root, ...relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'icon');
}

/**
 * Boots with createTray as the sole component and returns the icon made at start-up. Options are
 * spread last, so a test can replace the paths or the tray facility. It throws when no tray came
 * up, so tests of a missing tray call boot directly.
 */
async function bootWithTray(options: MemoryPlatformOptions = {}, trayOptions: MemoryTrayOptions = {}) {
  const facility = new MemoryTrayFacility(trayOptions);
  const booted = await bootLoaded({ appPath: appPath(), resourcesPath: resourcesPath(), tray: facility, ...options }, { createTray });
  const tray = facility.trays[0];
  if (!tray) throw new Error('no tray created');
  return { ...booted, facility, tray };
}

describe('tray icon', () => {
  // Columns: title, platform, packaged or not, files to create, expected icon, template image or
  // not. In the first Linux row three files exist, two of them ICO, and the expected pick is
  // app/assets/tray/icon.png. In the packaged Windows row both candidates exist and the tray icon
  // wins over the application icon.
  it.each<[string, PlatformName, boolean, string[], string, boolean]>([
    ['macOS, development checkout', 'darwin', false, ['app/assets/tray/iconTemplate.png'], 'app/assets/tray/iconTemplate.png', true],
    ['macOS, packaged', 'darwin', true, ['resources/tray/iconTemplate.png', 'app/assets/tray/iconTemplate.png'], 'resources/tray/iconTemplate.png', true],
    ['Windows, packaged', 'win32', true, ['resources/tray/iconTemplate.ico', 'resources/assets/icon.ico'], 'resources/tray/iconTemplate.ico', false],
    ['Windows, tray icon missing', 'win32', false, ['app/assets/icon.ico'], 'app/assets/icon.ico', false],
    ['Linux, a PNG beside the ICO files', 'linux', false, ['app/assets/tray/iconTemplate.ico', 'app/assets/tray/icon.png', 'app/assets/icon.ico'], 'app/assets/tray/icon.png', false],
    ['Linux, packaged, tray icon missing', 'linux', true, ['resources/tray/iconTemplate.ico', 'resources/assets/icon.png'], 'resources/assets/icon.png', false],
  ])('%s: uses the first candidate that exists', async (_, name, isPackaged, files, expected, template) => {
    for (const file of files) touch(file);
    const { tray, log } = await bootWithTray({ name, isPackaged });
    expect(tray.image.path).toBe(join(root, expected));
    expect(tray.image.template).toBe(template);
    expect(tray.tooltip).toBe('Tavvik');
    expect(log.warn).not.toHaveBeenCalled();
  });

  it.each<[PlatformName, boolean, string[]]>([
    ['darwin', false, ['app/assets/tray/iconTemplate.png']],
    ['win32', true, ['resources/tray/iconTemplate.ico', 'resources/assets/icon.ico']],
  ])('without an icon file on %s (packaged: %s) the tray has an empty image and a working menu', async (name, isPackaged, candidates) => {
    // A file outside the candidates must not be picked up.
    touch('app/assets/icon.png');
    const { tray, log, platform, main } = await bootWithTray({ name, isPackaged });
    expect(tray.image.empty).toBe(true);
    // Checks the whole candidate list in its order, one path for macOS and two for packaged
    // Windows.
    expect(log.warn).toHaveBeenCalledWith('Tray icon not found in candidates:', candidates.map((c) => join(root, c)));
    expect(log.warn).toHaveBeenCalledWith('Using empty tray icon as fallback');
    // A separator has no label, so its type stands in for it.
    expect(tray.menu?.map((item) => item.label ?? item.type)).toEqual(['Open Tavvik', 'separator', 'Quit']);

    main.hide();
    tray.clickMenuItem('Open Tavvik');
    expect(main.isVisible()).toBe(true);
    expect(platform.createdWindows).toHaveLength(1);
  });

  it('falls back to the empty image when the icon file cannot be read as an image', async () => {
    touch('app/assets/tray/iconTemplate.png');
    // The file exists and is chosen, but reading it yields no image, so the fallback applies at a
    // later step than for a missing file.
    const { tray, log } = await bootWithTray({ isPackaged: false }, { unreadable: [join(appPath(), 'assets/tray/iconTemplate.png')] });
    expect(tray.image.empty).toBe(true);
    expect(log.warn).toHaveBeenCalledWith('Using empty tray icon as fallback');
  });

  it('keeps the icon when it cannot be made a template image on macOS', async () => {
    touch('app/assets/tray/iconTemplate.png');
    const failure = new Error('not a template');
    const { tray, log } = await bootWithTray({ isPackaged: false }, { templateFails: failure });
    expect(tray.image.path).toBe(join(appPath(), 'assets/tray/iconTemplate.png'));
    expect(log.error).toHaveBeenCalledWith('Failed to set template image for tray icon:', failure);
  });

  it('"Open Tavvik" after the main window was destroyed creates a new one', async () => {
    const { tray, platform, main } = await bootWithTray();
    main.destroy();
    tray.clickMenuItem('Open Tavvik');
    expect(platform.createdWindows).toHaveLength(2);
    expect(platform.createdWindows[1]?.page).toBe('main');
  });

  it.each<PlatformName>(['win32', 'darwin', 'linux'])('"Quit" while recording on %s asks for a confirmation', async (name) => {
    const { tray, platform, main } = await bootWithTray({ name });
    // The status arrives the way a page reports it, through the bridge, and the quit guard then
    // sees a recording in progress.
    await main.callShell('sendRecordingStatus', 'recording');
    main.minimize();
    tray.clickMenuItem('Quit');
    expect(platform.hasQuit).toBe(false);
    // The outer array holds the calls and the inner one the arguments, so this also proves that
    // the event was sent exactly once.
    expect(main.received('onQuitGuardShow')).toEqual([[{ reason: 'quit' }]]);
    expect(main.isMinimized()).toBe(false);
  });

  it('"Quit" while idle quits', async () => {
    const { tray, platform } = await bootWithTray({ name: 'win32' });
    tray.clickMenuItem('Quit');
    expect(platform.hasQuit).toBe(true);
  });

  describe('clicks', () => {
    it('on macOS a click and a right-click pop up the menu and a double-click opens the window', async () => {
      const { tray, main } = await bootWithTray({ name: 'darwin' });
      main.hide();
      tray.fire('click');
      tray.fire('right-click');
      // One pop-up for each of the two events; the window stays hidden until the double-click.
      expect(tray.popUps).toBe(2);
      expect(main.isVisible()).toBe(false);
      tray.fire('double-click');
      expect(main.isVisible()).toBe(true);
    });

    it.each([
      ['click', 'Failed to pop up tray context menu:'],
      ['right-click', 'Failed to pop up tray context menu (right-click):'],
    ] as const)('on macOS a failed pop-up on %s is logged', async (event, message) => {
      const { tray, log } = await bootWithTray({ name: 'darwin' });
      const failure = new Error('no menu bar');
      // Set after the boot, so start-up is unaffected and the failure hits the click alone.
      tray.popUpFails = failure;
      tray.fire(event);
      expect(log.error).toHaveBeenCalledWith(message, failure);
    });

    it.each<PlatformName>(['win32', 'linux'])('on %s a click opens the window and pops up nothing', async (name) => {
      const { tray, main, platform } = await bootWithTray({ name });
      main.minimize();
      tray.fire('click');
      expect(main.isMinimized()).toBe(false);
      expect(tray.popUps).toBe(0);
      // With the window destroyed, the same click has to create one: 1 from start-up plus 1 makes
      // 2.
      main.destroy();
      tray.fire('click');
      expect(platform.createdWindows).toHaveLength(2);
    });
  });

  it('is absent, and says so, when the runtime has no tray', async () => {
    // No components are passed, so createTray is called by hand with the context of a running
    // shell.
    const { log, handle } = await boot({ tray: null });
    expect(createTray(handle.context)).toBeNull();
    expect(log.info).toHaveBeenCalledWith('Tray icon is not available in this runtime');
  });

  it('is absent when the icon cannot be created, and start-up goes on', async () => {
    const failure = new Error('no status area');
    const { log, main } = await boot({ tray: new MemoryTrayFacility({ createFails: failure }) }, { createTray });
    // This message differs from the one start-up logs for a component that throws, so createTray
    // handles the error itself. The main window, created after the tray step, shows that the
    // sequence went on.
    expect(log.error).toHaveBeenCalledWith('Failed to create system tray:', failure);
    expect(main).toBeDefined();
  });

  it('destroy removes its own icon', async () => {
    const { tray, facility, handle } = await bootWithTray();
    // A second tray on the same context: trays[0] comes from start-up, trays[1] from this call.
    // Destroying the second must leave the first alone.
    createTray(handle.context)?.destroy();
    expect(facility.trays[1]?.isDestroyed()).toBe(true);
    expect(tray.isDestroyed()).toBe(false);
  });
});
