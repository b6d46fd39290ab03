/*
 * Runs the device chooser as the menu of a booted shell core, from the device list the UI sends to
 * the selection event it gets back. Each new menu raises the generation number; a reader passes
 * the last generation it saw and waits for a different one, and a pick must name the current one.
 * The last test feeds a handmade menu straight to the item filter.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceMenuService } from '../../menu/deviceMenu';
import { bootLoaded } from '../../testing/testHarness';
import type { MenuItem, PlatformName } from '../port';
import { DeviceChooser, inputDeviceItems } from './deviceChooser';

const MICS = [
  { id: 'a', name: 'Mic A' },
  { id: 'b', name: 'Mic B' },
];

/** The shell core with the chooser as its menu; builds go through the main window's bridge, as the UI's do. */
async function bootWithChooser(name: PlatformName = 'linux') {
  // The same chooser object is given to the core and returned to the test, so a menu built through
  // the bridge shows up directly in next and pick.
  const chooser = new DeviceChooser();
  const booted = await bootLoaded({ name, menu: chooser }, { createDeviceMenuService });
  const build = (devices: typeof MICS, selectedId: string | null) => booted.main.callShell('buildAppMenuWithDevices', devices, selectedId);
  const picked = () => booted.main.received('onInputDeviceSelected');
  return { ...booted, chooser, build, picked };
}

describe('device chooser', () => {
  it.each<PlatformName>(['linux', 'win32', 'darwin'])('shows the input devices of the %s menu and picks through the item itself', async (name) => {
    const { chooser, build, picked } = await bootWithChooser(name);
    expect(await build(MICS, 'a')).toEqual({ ok: true, value: { success: true } });
    // Generations start at 0 and only go up, so -1 never matches the current one and next answers
    // at once with whatever is there.
    const view = await chooser.next(-1);
    expect(view).toMatchObject({
      label: 'Input Device',
      items: [
        { label: 'Mic A', checked: true },
        { label: 'Mic B', checked: false },
      ],
    });
    // The pick runs the menu item's own click handler, so the event expected below comes from the
    // menu code and not from the chooser.
    expect(await chooser.handle({ type: 'pick', generation: view.generation, index: 1 })).toEqual({ ok: true, value: null });
    expect(picked()).toEqual([['b']]);
  });

  it('replaces the items on every build and refuses a pick from an older rendering', async () => {
    const { chooser, build, picked } = await bootWithChooser();
    await build(MICS, 'a');
    const first = await chooser.next(-1);
    await build([{ id: 'c', name: 'Studio Mic' }], null);
    // The second build has already raised the generation, so this returns without waiting.
    const second = await chooser.next(first.generation);
    expect(second.items).toEqual([{ label: 'Studio Mic', checked: false }]);

    // Index 1 was "Mic B" there; now it is nothing, and index 0 is another device.
    expect(await chooser.handle({ type: 'pick', generation: first.generation, index: 0 })).toEqual({ ok: false, error: 'No such item' });
    // The generation is right here, but the new list has one item, so index 1 finds nothing and no
    // click runs.
    expect(chooser.pick(second.generation, 1)).toBe(false);
    expect(picked()).toEqual([]);
    expect(chooser.pick(second.generation, 0)).toBe(true);
    expect(picked()).toEqual([['c']]);
  });

  it('answers an overlay waiting on its rendering once the menu changes', async () => {
    const { chooser, build } = await bootWithChooser();
    const current = await chooser.next(-1);
    // Before the UI's first list the submenu is empty: nothing to show.
    expect(current.items).toEqual([]);
    const waiting = chooser.next(current.generation);
    // A pending promise cannot be inspected, so it races a 20 ms timer: false means next is still
    // waiting because the generation has not moved.
    const settled = await Promise.race([waiting.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);
    expect(settled).toBe(false);
    await build(MICS, null);
    expect((await waiting).items.map((i) => i.label)).toEqual(['Mic A', 'Mic B']);
  });

  // Refusals come from two places. Wrong shapes, such as 0.5, '1' or a missing generation, fail
  // while the call is parsed; 2 and -1 are valid integers that pass parsing and then find no item
  // in the list of two. The error texts therefore differ, and only ok: false is compared.
  it.each<[string, unknown]>([
    ['no call', null],
    ['a string', 'pick'],
    ['an unknown type', { type: 'open', index: 0 }],
    ['an index out of range', { type: 'pick', generation: 'current', index: 2 }],
    ['a negative index', { type: 'pick', generation: 'current', index: -1 }],
    ['a fractional index', { type: 'pick', generation: 'current', index: 0.5 }],
    ['an index as text', { type: 'pick', generation: 'current', index: '1' }],
    ['no generation', { type: 'pick', index: 0 }],
    ['a rendering as text', { type: 'next', after: '1' }],
  ])('refuses %s and chooses nothing', async (_, call) => {
    const { chooser, build, picked } = await bootWithChooser();
    await build(MICS, 'a');
    const { generation } = await chooser.next(-1);
    // 'current' stands for the rendering shown, so only the index is wrong.
    const raw = call && typeof call === 'object' && 'generation' in call && call.generation === 'current' ? { ...call, generation } : call;
    expect(await chooser.handle(raw)).toMatchObject({ ok: false });
    expect(picked()).toEqual([]);
  });

  // An item must sit in the right submenu, be a radio item and have a click handler. "Quit" fails
  // the first condition, and "Not a device" the second although it can be clicked. "Mic B" leaves
  // checked unset, which must come out as false.
  it('keeps only the radio items of the "Input Device" submenu', () => {
    const click = () => undefined;
    const menu: MenuItem[] = [
      { label: 'File', type: 'submenu', submenu: [{ label: 'Quit', type: 'radio', click }] },
      {
        label: 'Input Device',
        type: 'submenu',
        submenu: [
          { label: 'Mic A', type: 'radio', checked: true, click },
          { type: 'separator' },
          { label: 'Not a device', click },
          { label: 'Mic B', type: 'radio', click },
        ],
      },
      { role: 'editMenu' },
    ];
    expect(inputDeviceItems(menu).map(({ label, checked }) => ({ label, checked }))).toEqual([
      { label: 'Mic A', checked: true },
      { label: 'Mic B', checked: false },
    ]);
    // A menu without that submenu gives an empty list, not an error.
    expect(inputDeviceItems([{ role: 'editMenu' }])).toEqual([]);
  });
});
