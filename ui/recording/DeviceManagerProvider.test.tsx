import { act, render, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../bridge';
import { fakeShell } from '../frame/testing/fakeShell';
import { DeviceManager, type DeviceInfo } from './DeviceManager';
import { DeviceManagerProvider, SELECTED_MICROPHONE_KEY } from './DeviceManagerProvider';
import { useDeviceManager, type DeviceManagerValue } from './useDeviceManager';

const input = (deviceId: string, label: string): DeviceInfo => ({ deviceId, label, groupId: `g-${deviceId}`, kind: 'audioinput' });
const USB = input('usb', 'USB Mic');
const BUILT_IN = input('built-in', 'Built-in Microphone');
const defaultFor = (device: DeviceInfo): DeviceInfo => input('default', `Default - ${device.label}`);
const entry = (d: DeviceInfo) => ({ id: d.deviceId, name: d.label });

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The provider over a fake shell, a scripted device list and a recorder that is idle unless told. */
function mount(infos: DeviceInfo[], stored?: string) {
  if (stored) localStorage.setItem(SELECTED_MICROPHONE_KEY, stored);
  const shell = fakeShell();
  shell.answer('buildAppMenuWithDevices', () => ({ success: true }));
  const events = new EventTarget();
  let current = infos;
  const manager = new DeviceManager({
    enumerateDevices: async () => current,
    addEventListener: (type, listener) => events.addEventListener(type, listener),
  });
  const recorder = {
    switchMicrophone: vi.fn<(id: string) => Promise<void>>(async () => {
      throw new Error('No recording in progress');
    }),
  };
  let value!: DeviceManagerValue;
  function Probe() {
    value = useDeviceManager();
    return null;
  }
  render(
    <StrictMode>
      <BridgeProvider bridge={shell.bridge}>
        <DeviceManagerProvider recorder={recorder} deviceManager={manager}>
          <Probe />
        </DeviceManagerProvider>
      </BridgeProvider>
    </StrictMode>,
  );
  return {
    shell,
    recorder,
    value: () => value,
    menus: () => shell.callsOf('buildAppMenuWithDevices'),
    lastMenu: () => shell.callsOf('buildAppMenuWithDevices').at(-1),
    change: async (next: DeviceInfo[]) => {
      const before = shell.callsOf('buildAppMenuWithDevices').length;
      current = next;
      events.dispatchEvent(new Event('devicechange'));
      await waitFor(() => expect(shell.callsOf('buildAppMenuWithDevices').length).toBeGreaterThan(before));
    },
  };
}

describe('DeviceManagerProvider', () => {
  it('selects the default input when nothing is stored and shows its device in the menu, without the default entry', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN]);
    await waitFor(() => expect(view.value().selectedMicrophoneId).toBe('default'));
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('default');
    expect(view.value().availableMicrophones).toEqual([entry(USB), entry(BUILT_IN)]);
    await waitFor(() => expect(view.lastMenu()).toEqual([[entry(USB), entry(BUILT_IN)], 'usb']));
    // Nothing records: the recorder's refusal is only logged.
    expect(view.recorder.switchMicrophone).toHaveBeenCalledWith('default');
    expect(warn).toHaveBeenCalledWith('[Device] Switch failed:', expect.any(Error));
  });

  it('follows the system default when it moves, from then on keeping the concrete device', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'default');
    await waitFor(() => expect(view.menus().length).toBeGreaterThan(0));
    // The first list is no move.
    expect(view.recorder.switchMicrophone).not.toHaveBeenCalled();
    expect(view.value().selectedMicrophoneId).toBe('default');

    await view.change([defaultFor(BUILT_IN), USB, BUILT_IN]);
    expect(view.recorder.switchMicrophone).toHaveBeenCalledWith('built-in');
    expect(view.value().selectedMicrophoneId).toBe('built-in');
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('built-in');
    expect(view.lastMenu()).toEqual([[entry(USB), entry(BUILT_IN)], 'built-in']);
  });

  it('falls back to the default input when the chosen one is unplugged and keeps it when it returns', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'built-in');
    await waitFor(() => expect(view.menus().length).toBeGreaterThan(0));
    expect(view.lastMenu()?.[1]).toBe('built-in');

    await view.change([defaultFor(USB), USB]);
    expect(view.value().selectedMicrophoneId).toBe('default');
    expect(view.lastMenu()).toEqual([[entry(USB)], 'usb']);

    await view.change([defaultFor(USB), USB, BUILT_IN]);
    expect(view.value().selectedMicrophoneId).toBe('default');
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('default');
  });

  it('switches a running recording to the input picked in the menu and stores it', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'usb');
    await waitFor(() => expect(view.menus().length).toBeGreaterThan(0));
    view.recorder.switchMicrophone.mockResolvedValue(undefined);
    act(() => view.shell.emit('onInputDeviceSelected', 'built-in'));
    await waitFor(() => expect(view.value().selectedMicrophoneId).toBe('built-in'));
    // Subscribed once although the provider mounted twice (strict mode).
    expect(view.recorder.switchMicrophone.mock.calls).toEqual([['built-in']]);
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('built-in');
    await waitFor(() => expect(view.lastMenu()).toEqual([[entry(USB), entry(BUILT_IN)], 'built-in']));
  });

  it('stores a menu pick while idle; the recorder refusing is only logged', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'usb');
    await waitFor(() => expect(view.menus().length).toBeGreaterThan(0));
    act(() => view.shell.emit('onInputDeviceSelected', 'built-in'));
    await waitFor(() => expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('built-in'));
    expect(warn).toHaveBeenCalledWith('[Device] Switch failed:', expect.objectContaining({ message: 'No recording in progress' }));
  });

  it('reports a list that the shell refuses to show, and recovers on the next fetch', async () => {
    const view = mount([defaultFor(USB), USB], 'usb');
    view.shell.answer('buildAppMenuWithDevices', () => ({ success: false, error: 'menu unavailable' }));
    await act(() => view.value().fetchMicrophones());
    expect(view.value().error).toBe('menu unavailable');
    expect(view.value().availableMicrophones).toEqual([]);
    expect(error).toHaveBeenCalledWith('[Device] Failed to fetch:', expect.any(Error));

    view.shell.answer('buildAppMenuWithDevices', () => ({ success: true }));
    await act(() => view.value().fetchMicrophones());
    expect(view.value().error).toBeNull();
    expect(view.value().availableMicrophones).toEqual([entry(USB)]);
  });

  it('keeps the list and the choices where the runtime has no menu to show them in', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'usb');
    view.shell.answer('buildAppMenuWithDevices', () => ({ success: false, error: 'Application menu is not available' }));
    await act(() => view.value().fetchMicrophones());
    expect(view.value().error).toBeNull();
    expect(view.value().availableMicrophones).toEqual([entry(USB), entry(BUILT_IN)]);

    await act(() => view.value().switchDevice('built-in'));
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('built-in');
    expect(view.lastMenu()).toEqual([[entry(USB), entry(BUILT_IN)], 'built-in']);
    expect(error).not.toHaveBeenCalled();
  });

  it('fails outside its provider', () => {
    expect(() => renderHook(() => useDeviceManager())).toThrow('useDeviceManager must be used within a DeviceManagerProvider');
  });
});
