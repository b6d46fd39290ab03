/*
 * Boots the shell with an in-memory menu and drives the device menu through the main window's
 * bridge, so the service, the menu template and the bridge are tested together. Results are read
 * back from the menu facility's current menu, or from the messages windows received after a click.
 * Build answers are nested: the outer `ok` says that the bridge call went through, the inner
 * `success` whether the menu was built. A failed build therefore still arrives with `ok: true`.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem, PlatformName } from '../platform/port';
import { MemoryMenuFacility, findMenuItem } from '../platform/testing/memoryMenus';
import type { MemoryPlatformOptions } from '../platform/testing/memoryPlatform';
import { bootLoaded } from '../testing/testHarness';
import { createDeviceMenuService } from './deviceMenu';

async function bootWithMenu(options: MemoryPlatformOptions = {}) {
  const menu = new MemoryMenuFacility();
  // `options` is spread last, so a `menu` given there would replace the one returned to the test.
  const booted = await bootLoaded({ menu, ...options }, { createDeviceMenuService });
  /** Builds through the main window's bridge, as the UI does. */
  const build = async (devices: Array<{ id: string; name: string }>, selectedId: string | null) =>
    booted.main.callShell('buildAppMenuWithDevices', devices, selectedId);
  return { ...booted, menu, build };
}

function inputDeviceItems(menu: MemoryMenuFacility): MenuItem[] {
  const submenu = findMenuItem(menu.current ?? [], 'Input Device')?.submenu;
  // Throwing keeps a missing submenu from passing for an empty one, which is a valid state before
  // the first build.
  if (!submenu) throw new Error('no Input Device submenu');
  return submenu;
}

/**
 * Leaves out `click`, a new closure on every build, which would break comparison with plain
 * literals.
 */
const radios = (items: MenuItem[]) => items.map(({ label, type, checked }) => ({ label, type, checked }));

/** Each top-level menu by its label or, for standard menus, its role. */
const topLevel = (menu: MemoryMenuFacility) => (menu.current ?? []).map((item) => item.label ?? item.role);

describe('application menu', () => {
  it('shows an empty "Input Device" submenu before the UI has sent its devices', async () => {
    // No build is requested here; the empty submenu comes from the service's own `initialize`.
    const { menu } = await bootWithMenu();
    expect(inputDeviceItems(menu)).toEqual([]);
  });

  // An id matching no device ticks nothing: "mic-9" does not fall back to the first item.
  it.each<[string, string | null, boolean]>([
    ['selected', 'mic-1', true],
    ['nothing selected', null, false],
    ['another id selected', 'mic-9', false],
  ])('a one-device list gives one radio item (%s)', async (_, selectedId, checked) => {
    const { menu, build } = await bootWithMenu();
    expect(await build([{ id: 'mic-1', name: 'USB Headset' }], selectedId)).toEqual({ ok: true, value: { success: true } });
    expect(radios(inputDeviceItems(menu))).toEqual([{ label: 'USB Headset', type: 'radio', checked }]);
  });

  // "b" is in both lists but changes position and becomes the selected one, so leftover items, a
  // merge or a stale tick would all show in the result.
  it('a second build replaces the items completely', async () => {
    const { menu, build } = await bootWithMenu();
    await build(
      [
        { id: 'a', name: 'Built-in Microphone' },
        { id: 'b', name: 'USB Headset' },
      ],
      'a',
    );
    await build(
      [
        { id: 'c', name: 'Studio Mic' },
        { id: 'b', name: 'USB Headset' },
        { id: 'd', name: 'Webcam' },
      ],
      'b',
    );
    expect(radios(inputDeviceItems(menu))).toEqual([
      { label: 'Studio Mic', type: 'radio', checked: false },
      { label: 'USB Headset', type: 'radio', checked: true },
      { label: 'Webcam', type: 'radio', checked: false },
    ]);
  });

  // Help carries both a label and a role, and the label wins in `topLevel`. The File menu appears
  // by role on macOS and by label elsewhere, where it is built by hand.
  it.each<[PlatformName, Array<string | undefined>]>([
    ['darwin', ['appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'Input Device', 'windowMenu', 'Help']],
    ['win32', ['File', 'Input Device', 'editMenu', 'viewMenu', 'windowMenu', 'Help']],
    ['linux', ['File', 'Input Device', 'editMenu', 'viewMenu', 'windowMenu', 'Help']],
  ])('orders the menus on %s', async (name, expected) => {
    const { menu, build } = await bootWithMenu({ name });
    await build([{ id: 'a', name: 'Mic' }], 'a');
    expect(topLevel(menu)).toEqual(expected);
  });

  it('picking a device tells every window and changes nothing itself', async () => {
    const { menu, build, main, platform } = await bootWithMenu();
    // A second window, with the other kind of bridge, shows that the choice is sent to more than
    // the window that built the menu.
    const other = platform.createWindow({ width: 400, height: 200, title: 'Other', show: true, webSecurity: true, bridge: 'prompt' });
    await build(
      [
        { id: 'a', name: 'Built-in Microphone' },
        { id: 'b', name: 'USB Headset' },
      ],
      'a',
    );
    const before = radios(inputDeviceItems(menu));
    menu.clickMenuItem('USB Headset');
    // The outer list holds messages, the inner one a message's arguments: one message carrying
    // "b".
    expect(main.received('onInputDeviceSelected')).toEqual([['b']]);
    expect(other.received('onInputDeviceSelected')).toEqual([['b']]);
    // The template's tick stays on "a" until the UI requests a build with the new selection.
    expect(radios(inputDeviceItems(menu))).toEqual(before);
  });

  // With a recording running, neither platform quits at once: Windows minimizes the main window
  // without a question, Linux leaves it up and shows the quit guard.
  it.each<[PlatformName, string, boolean]>([
    ['win32', 'Exit', false],
    ['linux', 'Quit', true],
  ])('the File menu quit on %s while recording: confirmation asked %s', async (name, label, asks) => {
    const { menu, main, platform } = await bootWithMenu({ name });
    // Has to come before the click, because the guard decides by the recording status it was last
    // sent.
    await main.callShell('sendRecordingStatus', 'recording');
    menu.clickMenuItem(label);
    expect(platform.hasQuit).toBe(false);
    expect(main.isMinimized()).toBe(!asks);
    expect(main.received('onQuitGuardShow')).toEqual(asks ? [[{ reason: 'quit' }]] : []);
  });

  it('the File menu quit while idle quits', async () => {
    // No recording status has been sent, so the same menu item that minimizes during a recording
    // quits directly.
    const { menu, platform } = await bootWithMenu({ name: 'win32' });
    menu.clickMenuItem('Exit');
    expect(platform.hasQuit).toBe(true);
  });

  it('keeps the previous menu when a build fails', async () => {
    const { menu, build, log } = await bootWithMenu();
    await build([{ id: 'a', name: 'Built-in Microphone' }], 'a');
    const failure = new Error('menu template refused');
    // Set after the first build, so that one succeeds and leaves a menu to be kept.
    menu.failNext = failure;
    expect(await build([{ id: 'b', name: 'USB Headset' }], 'b')).toEqual({
      ok: true,
      value: { success: false, error: 'menu template refused' },
    });
    // The log receives the error object itself, while the caller gets just its message text.
    expect(log.error).toHaveBeenCalledWith('Failed to build app menu:', failure);
    expect(radios(inputDeviceItems(menu))).toEqual([{ label: 'Built-in Microphone', type: 'radio', checked: true }]);
  });

  it('answers that there is no application menu in a runtime without one', async () => {
    const { main, log } = await bootLoaded({ menu: null }, { createDeviceMenuService });
    expect(await main.callShell('buildAppMenuWithDevices', [{ id: 'a', name: 'Mic' }], 'a')).toEqual({
      ok: true,
      value: { success: false, error: 'Application menu is not available' },
    });
    // Logged by `initialize` during boot. A runtime without menus is an expected case, so the
    // later build request answers with a failure but logs no error.
    expect(log.info).toHaveBeenCalledWith('Application menu is not available in this runtime');
    expect(log.error).not.toHaveBeenCalled();
  });
});
