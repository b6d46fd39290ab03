/*
 * Checks how raw platform inputs become the entries a user picks from, how a stored choice maps to
 * a concrete device, and how a changed list is announced. The three plain functions are run on
 * tables of literal lists, so those cases need neither a platform nor mocks. The manager itself
 * runs on a fake source whose list can be swapped and which then fires the platform's event.
 * Listings are asynchronous, so that test waits for logged errors before it looks at what the
 * listeners received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceManager,
  audioInputEntries,
  planDeviceList,
  resolveSelection,
  type DeviceEntry,
  type DeviceInfo,
  type DeviceSource,
} from './DeviceManager';

/**
 * Each id gets its own group unless one is passed, so a default entry matches another input by
 * group only where a case says so.
 */
const input = (deviceId: string, label: string, groupId = `g-${deviceId}`): DeviceInfo => ({ deviceId, label, groupId, kind: 'audioinput' });

const USB: DeviceEntry = { id: 'usb', name: 'USB Mic' };
const BUILT_IN: DeviceEntry = { id: 'built-in', name: 'Built-in Microphone' };
/**
 * The name must read "Default - " plus the exact device name, because resolving "default" finds
 * the device through that text.
 */
const defaultFor = (device: DeviceEntry): DeviceEntry => ({ id: 'default', name: `Default - ${device.name}` });

// Without this, a `console.error` silenced in one test would stay silenced and keep its call count
// in the next.
afterEach(() => vi.restoreAllMocks());

describe('audioInputEntries', () => {
  // An input with an empty label is named after the first eight characters of its id:
  // "abcdef123456" gives "Microphone abcdef12". In the group case "communications" shares g1 and
  // comes before "usb", yet the default must take its name from "usb".
  it.each<[string, DeviceInfo[], DeviceEntry[]]>([
    [
      'names an unlabelled input after its id',
      [input('default', 'Default - abc'), input('abcdef123456', '')],
      [
        { id: 'default', name: 'Default - abc' },
        { id: 'abcdef123456', name: 'Microphone abcdef12' },
      ],
    ],
    ['leaves out inputs listed without an id (before permission) and other kinds', [input('', ''), { ...input('cam', 'Camera'), kind: 'videoinput' }], []],
    [
      'names a bare default entry after the input of its group',
      [input('default', 'Default', 'g1'), input('communications', 'Communications', 'g1'), input('usb', 'USB Mic', 'g1'), input('built-in', 'Built-in Microphone')],
      [defaultFor(USB), { id: 'communications', name: 'Communications' }, USB, BUILT_IN],
    ],
    [
      'keeps the label of a default entry that matches no input',
      [input('default', 'Fake Default Audio Input', 'g0'), input('usb', 'USB Mic')],
      [{ id: 'default', name: 'Fake Default Audio Input' }, USB],
    ],
    ['presents the first input as the default where the platform lists none', [input('usb', 'USB Mic'), input('built-in', 'Built-in Microphone')], [defaultFor(USB), USB, BUILT_IN]],
  ])('%s', (_, infos, expected) => {
    expect(audioInputEntries(infos)).toEqual(expected);
  });
});

describe('resolveSelection', () => {
  // Only "default" is looked up in the list; a concrete id such as "gone" comes back unchecked.
  // Null therefore means either no selection or a default that leads to no listed device.
  it.each<[string, string | null, DeviceEntry[], string | null]>([
    ['no selection', null, [defaultFor(USB), USB], null],
    ['a concrete id, listed or not', 'gone', [defaultFor(USB), USB], 'gone'],
    ['default to the device it names', 'default', [defaultFor(BUILT_IN), USB, BUILT_IN], 'built-in'],
    ['default with the prefix in other letter case', 'default', [{ id: 'default', name: 'DEFAULT - USB Mic' }, USB], 'usb'],
    ['default without a default entry', 'default', [USB], null],
    ['default naming no listed device', 'default', [{ id: 'default', name: 'Default - Headset' }, USB], null],
  ])('%s', (_, id, list, expected) => {
    expect(resolveSelection(id, list)).toBe(expected);
  });
});

describe('planDeviceList', () => {
  // Names a device that none of the lists contains, so the moved default cannot be resolved to an
  // id.
  const HEADSET_DEFAULT: DeviceEntry = { id: 'default', name: 'Default - Headset' };
  // selection, last default name, list → target, inputs offered, default name remembered
  it.each<[string, string | null, string | null, DeviceEntry[], string | null, DeviceEntry[], string | null]>([
    ['nothing chosen: the default entry', null, null, [defaultFor(USB), USB, BUILT_IN], 'default', [USB, BUILT_IN], 'Default - USB Mic'],
    ['nothing chosen, no default entry: the first input', null, null, [USB, BUILT_IN], 'usb', [USB, BUILT_IN], null],
    ['a chosen input that is gone: the default entry', 'headset', null, [defaultFor(USB), USB], 'default', [USB], 'Default - USB Mic'],
    ['a chosen input that is gone, no default entry: the first input', 'headset', null, [BUILT_IN, USB], 'built-in', [BUILT_IN, USB], null],
    ['a chosen input that is listed: no change', 'usb', 'Default - USB Mic', [defaultFor(BUILT_IN), USB, BUILT_IN], null, [USB, BUILT_IN], 'Default - Built-in Microphone'],
    ['an empty list changes nothing', 'usb', null, [], null, [], null],
    ['default, first list seen: no change', 'default', null, [defaultFor(BUILT_IN), USB, BUILT_IN], null, [USB, BUILT_IN], 'Default - Built-in Microphone'],
    ['default, same default as before: no change', 'default', 'Default - USB Mic', [defaultFor(USB), USB, BUILT_IN], null, [USB, BUILT_IN], 'Default - USB Mic'],
    ['default, the system default moved: the device it moved to', 'default', 'Default - USB Mic', [defaultFor(BUILT_IN), USB, BUILT_IN], 'built-in', [USB, BUILT_IN], 'Default - Built-in Microphone'],
    ['default, moved to a device not listed: stays default', 'default', 'Default - USB Mic', [HEADSET_DEFAULT, USB], 'default', [USB], 'Default - Headset'],
    ['a list without a default entry keeps the name remembered', 'usb', 'Default - USB Mic', [USB], null, [USB], 'Default - USB Mic'],
  ])('%s', (_, selection, lastDefaultName, list, target, available, remembered) => {
    // A null target means "leave the selection alone", which differs from the target "default".
    // With "Default - USB Mic" remembered and "Default - Built-in Microphone" listed, the names
    // differ and the target is "built-in"; with nothing remembered, the same list gives null.
    expect(planDeviceList(selection, lastDefaultName, list)).toEqual({ target, available, lastDefaultName: remembered });
  });
});

/** A platform device list that can change and announce it. */
function fakeSource(infos: DeviceInfo[]) {
  const events = new EventTarget();
  // `enumerateDevices` reads `source.infos` when called, so a list swapped in later shows up in
  // the next listing.
  const source: DeviceSource & { infos: DeviceInfo[] } = {
    infos,
    enumerateDevices: vi.fn(async () => source.infos),
    addEventListener: (type, listener) => events.addEventListener(type, listener),
  };
  // The list is replaced before the event goes out: dispatch runs listeners synchronously, and one
  // that enumerates at once must already get the new list.
  return { source, change: (next: DeviceInfo[]) => ((source.infos = next), events.dispatchEvent(new Event('devicechange'))) };
}

describe('DeviceManager', () => {
  it('tells every listener, in order, of the new list after a change, despite one that fails', async () => {
    const { source, change } = fakeSource([input('usb', 'USB Mic')]);
    const manager = new DeviceManager(source);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    const removed = vi.fn();
    manager.onDevicesChanged((list) => void calls.push(`first:${list.map((d) => d.id).join(',')}`));
    manager.onDevicesChanged(() => {
      throw new Error('broken');
    });
    // This failure arrives as a rejected promise, which a plain try/catch around the call would
    // miss.
    manager.onDevicesChanged(async () => {
      throw new Error('broken later');
    });
    manager.onDevicesChanged(removed);
    manager.onDevicesChanged((list) => void calls.push(`last:${list.length}`));
    manager.removeDeviceChangeListener(removed);

    change([input('usb', 'USB Mic'), input('built-in', 'Built-in Microphone')]);
    // `change` returns before the new listing has resolved, so the test polls until both the
    // thrown and the rejected failure are logged.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    // Two inputs yield three entries, since the first input is also presented as the default.
    expect(calls).toEqual(['first:default,usb,built-in', 'last:3']);
    expect(removed).not.toHaveBeenCalled();
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[DeviceManager] Error in device change listener:', '[DeviceManager] Error in device change listener:']);
  });

  // Both cases must resolve to an empty list instead of rejecting, and still log an Error object
  // as the cause.
  it.each<[string, DeviceSource | undefined]>([
    ['the platform refuses the listing', { enumerateDevices: () => Promise.reject(new Error('denied')), addEventListener: () => {} }],
    ['the platform has no device interface', undefined],
  ])('answers an empty list when %s', async (_, source) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await new DeviceManager(source).enumerateAudioDevices()).toEqual([]);
    expect(error).toHaveBeenCalledWith('[DeviceManager] Failed to enumerate devices:', expect.any(Error));
  });
});
