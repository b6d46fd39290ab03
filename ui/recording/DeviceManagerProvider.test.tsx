/*
 * Exercises the microphone selection end to end: a real `DeviceManager` and the real provider run
 * over a fake shell, a scripted device list and a stub recorder. `mount` builds that set-up and
 * returns handles, so a test drives events from the platform, the menu or the recorder and then
 * reads the context value, local storage, menu calls and notices. Much of the work under test is
 * asynchronous, so a test lets the first list settle before it causes a change; otherwise it could
 * not tell the initial fetch from the reaction. Retry timing runs on a fake clock in a nested
 * group, which advances time explicitly instead of polling.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../bridge';
import type { ToastOptions } from '../common/toast';
import { fakeShell } from '../common/testing/fakeShell';
import type { CaptureObserver } from './AudioRecorder';
import { DeviceManager, type DeviceInfo } from './DeviceManager';
import { DeviceManagerProvider, SELECTED_MICROPHONE_KEY } from './DeviceManagerProvider';
import { useDeviceManager, type DeviceManagerValue } from './useDeviceManager';

/**
 * Each id gets its own group, so no two inputs here are ever matched by group; a default entry is
 * tied to its device by label alone.
 */
const input = (deviceId: string, label: string): DeviceInfo => ({ deviceId, label, groupId: `g-${deviceId}`, kind: 'audioinput' });
const USB = input('usb', 'USB Mic');
const BUILT_IN = input('built-in', 'Built-in Microphone');
/**
 * For `USB` the label is "Default - USB Mic". `resolveSelection` strips the prefix and looks for
 * an input named "USB Mic", which gives `usb`; the labels must therefore match exactly.
 */
const defaultFor = (device: DeviceInfo): DeviceInfo => input('default', `Default - ${device.label}`);
/**
 * The form an input takes in the provider's lists. It holds only for labelled inputs, since an
 * empty label would be replaced by a name made from the id.
 */
const entry = (d: DeviceInfo) => ({ id: d.deviceId, name: d.label });

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The provider reads its initial choice from here, so a value left by one test would become the
  // next one's stored selection.
  localStorage.clear();
  // Refused switches and failed lists are logged by design; the spies keep the output quiet and
  // let tests assert on the messages.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The provider over a fake shell, a scripted device list and a recorder that is idle unless told. */
function mount(infos: DeviceInfo[], stored?: string) {
  // Must come before `render`: the provider reads the key once, when its state is initialised.
  if (stored) localStorage.setItem(SELECTED_MICROPHONE_KEY, stored);
  const shell = fakeShell();
  shell.answer('buildAppMenuWithDevices', () => ({ success: true }));
  const events = new EventTarget();
  // Read afresh at each enumeration, so reassigning it changes what the platform reports without a
  // new manager.
  let current = infos;
  const manager = new DeviceManager({
    enumerateDevices: async () => current,
    addEventListener: (type, listener) => events.addEventListener(type, listener),
  });
  const observers = new Set<CaptureObserver>();
  const recorder = {
    switchMicrophone: vi.fn<(id: string) => Promise<void>>(async () => {
      // Rejects as an idle recorder would. The provider catches this, still stores the choice, and
      // announces no move.
      throw new Error('No recording in progress');
    }),
    observe: (observer: CaptureObserver) => {
      observers.add(observer);
      // Strict mode runs effects, cleans them up and runs them again; without a working removal
      // two observers would stay and each event would be handled twice.
      return () => observers.delete(observer);
    },
  };
  const notify = vi.fn<(notice: ToastOptions) => void>();
  let value!: DeviceManagerValue;
  function Probe() {
    // Reassigned at every render, which is why the handle below is a function: a copy taken at
    // mount would go stale.
    value = useDeviceManager();
    return null;
  }
  render(
    <StrictMode>
      <BridgeProvider bridge={shell.bridge}>
        <DeviceManagerProvider recorder={recorder} deviceManager={manager} notify={notify}>
          <Probe />
        </DeviceManagerProvider>
      </BridgeProvider>
    </StrictMode>,
  );
  // Flushes only what happens synchronously. Moves started by an observer go on afterwards, so
  // callers still have to wait for their outcome.
  const tell = (call: (o: CaptureObserver) => void) => act(() => observers.forEach(call));
  return {
    shell,
    recorder,
    notify,
    /** A recording runs: the recorder switches inputs from now on. */
    recording: () => {
      // Replaces the refusal for good; `stopped` tells the observers but does not bring it back.
      recorder.switchMicrophone.mockResolvedValue(undefined);
      tell((o) => o.onCaptureStarted?.());
    },
    stopped: () => tell((o) => o.onCaptureStopped?.()),
    /** The platform ends the microphone's capture; the device list is as `next` says from now on. */
    microphoneEnded: (next: DeviceInfo[]) => {
      // Set before the observers are told, because the provider enumerates straight away. No
      // `devicechange` is sent, so a move seen after this cannot have come from the list's own
      // event.
      current = next;
      tell((o) => o.onMicrophoneEnded?.());
    },
    value: () => value,
    menus: () => shell.callsOf('buildAppMenuWithDevices'),
    lastMenu: () => shell.callsOf('buildAppMenuWithDevices').at(-1),
    change: async (next: DeviceInfo[]) => {
      // Building the menu is the last step of applying a list, after selecting and announcing.
      // Once the count exceeds this one, the other effects of the change can be asserted without
      // further waiting.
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
    // Stored although the recorder refused: selecting does not depend on the switch succeeding.
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('default');
    expect(view.value().availableMicrophones).toEqual([entry(USB), entry(BUILT_IN)]);
    // The menu's list has no default entry to mark, so the choice `default` is passed as the
    // device it stands for, `usb`.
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

    // The default's name goes from "Default - USB Mic" to "Default - Built-in Microphone" while
    // `default` is selected, which counts as a move and resolves to `built-in`.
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

    // `default` is still listed under an unchanged name, so the list calls for no switch; the
    // earlier choice of `built-in` was overwritten when it vanished.
    await view.change([defaultFor(USB), USB, BUILT_IN]);
    expect(view.value().selectedMicrophoneId).toBe('default');
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('default');
  });

  it('switches a running recording to the input picked in the menu and stores it', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'usb');
    await waitFor(() => expect(view.menus().length).toBeGreaterThan(0));
    // Makes the switch succeed without signalling a capture start, which a menu pick does not
    // depend on.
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
    // The refusal makes applying the list throw, so the error is set and the list that had already
    // been published is emptied again.
    await act(() => view.value().fetchMicrophones());
    expect(view.value().error).toBe('menu unavailable');
    expect(view.value().availableMicrophones).toEqual([]);
    expect(error).toHaveBeenCalledWith('[Device] Failed to fetch:', expect.any(Error));

    view.shell.answer('buildAppMenuWithDevices', () => ({ success: true }));
    // Each fetch clears the previous error before it lists the inputs, so one good answer is
    // enough to recover.
    await act(() => view.value().fetchMicrophones());
    expect(view.value().error).toBeNull();
    expect(view.value().availableMicrophones).toEqual([entry(USB)]);
  });

  it('keeps the list and the choices where the runtime has no menu to show them in', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'usb');
    // The text has to equal the provider's constant exactly; any other error takes the failing
    // path of the test above.
    view.shell.answer('buildAppMenuWithDevices', () => ({ success: false, error: 'Application menu is not available' }));
    await act(() => view.value().fetchMicrophones());
    expect(view.value().error).toBeNull();
    expect(view.value().availableMicrophones).toEqual([entry(USB), entry(BUILT_IN)]);

    await act(() => view.value().switchDevice('built-in'));
    expect(localStorage.getItem(SELECTED_MICROPHONE_KEY)).toBe('built-in');
    expect(view.lastMenu()).toEqual([[entry(USB), entry(BUILT_IN)], 'built-in']);
    expect(error).not.toHaveBeenCalled();
  });

  // The reason in a notice depends on whether the selection is missing from the new list:
  // `built-in` is absent in the first case, hence "disconnected", while `default` is still listed
  // in the second, hence "default input changed".
  it.each<[string, { stored: string; recording: boolean; next: DeviceInfo[]; switchedTo: string; notice: ToastOptions | null }]>([
    [
      'the chosen input unplugged mid-recording: moved to the default, named',
      {
        stored: 'built-in',
        recording: true,
        next: [defaultFor(USB), USB],
        switchedTo: 'default',
        notice: { id: 'microphone-moved', title: 'Now recording from USB Mic', description: 'The microphone in use was disconnected. The recording goes on.' },
      },
    ],
    [
      'the system default moving mid-recording: followed, named',
      {
        stored: 'default',
        recording: true,
        next: [defaultFor(BUILT_IN), USB, BUILT_IN],
        switchedTo: 'built-in',
        notice: { id: 'microphone-moved', title: 'Now recording from Built-in Microphone', description: 'The system’s default input changed. The recording goes on.' },
      },
    ],
    ['the chosen input unplugged while idle: chosen anew, nothing to tell', { stored: 'built-in', recording: false, next: [defaultFor(USB), USB], switchedTo: 'default', notice: null }],
  ])('%s', async (_name, { stored, recording, next, switchedTo, notice }) => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], stored);
    await waitFor(() => expect(view.menus().length).toBeGreaterThan(0));
    if (recording) view.recording();
    await view.change(next);
    expect(view.recorder.switchMicrophone).toHaveBeenLastCalledWith(switchedTo);
    expect(view.value().selectedMicrophoneId).toBe(switchedTo);
    // A notice needs a switch that succeeded. In the idle case the recorder refuses, so the new
    // choice is stored but nothing is announced.
    expect(view.notify.mock.calls).toEqual(notice ? [[notice]] : []);
  });

  it('moves a recording whose microphone the platform ended to the default at once, and the list that follows changes nothing', async () => {
    const view = mount([defaultFor(USB), USB, BUILT_IN], 'built-in');
    await waitFor(() => expect(view.menus().length).toBeGreaterThan(0));
    view.recording();
    // A Bluetooth headset changing mode: its capture ends, the device may still be listed.
    view.microphoneEnded([defaultFor(USB), USB, BUILT_IN]);
    await waitFor(() => expect(view.notify).toHaveBeenCalledTimes(1));
    expect(view.recorder.switchMicrophone.mock.calls).toEqual([['default']]);
    expect(view.notify).toHaveBeenCalledWith({
      id: 'microphone-moved',
      title: 'Now recording from USB Mic',
      description: 'The microphone in use was disconnected. The recording goes on.',
    });
    expect(view.value().selectedMicrophoneId).toBe('default');
    await waitFor(() => expect(view.lastMenu()).toEqual([[entry(USB), entry(BUILT_IN)], 'usb']));

    // The move has already left `default` selected and its name remembered, so the same list
    // arriving again finds nothing missing and no default that moved.
    await view.change([defaultFor(USB), USB, BUILT_IN]);
    expect(view.recorder.switchMicrophone.mock.calls).toEqual([['default']]);
    expect(view.notify).toHaveBeenCalledTimes(1);
  });

  describe('while the default input cannot be opened yet', () => {
    beforeEach(() => {
      // Has to be in place before a microphone ends, so that the provider's retry delays are set
      // on the fake clock.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    // The async variant also runs pending promise callbacks, so `settle(0)` completes work that
    // needs no timer without moving the clock.
    const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

    // Ends the microphone mid-recording with the first `failures` switches refused. With 2, calls
    // one and two throw and the third succeeds; `Infinity` never counts down.
    async function endedMidRecording(failures: number) {
      const view = mount([defaultFor(USB), USB, BUILT_IN], 'usb');
      await settle(0);
      view.recording();
      let left = failures;
      // Comes after `recording()`, whose resolved value would otherwise replace this
      // implementation.
      view.recorder.switchMicrophone.mockImplementation(async () => {
        if (left-- > 0) throw new DOMException('Could not start audio source', 'NotReadableError');
      });
      view.microphoneEnded([defaultFor(BUILT_IN), BUILT_IN]);
      // The first attempt has no delay, so it has been made by the time the view is returned.
      await settle(0);
      return view;
    }

    it('tries again every half second and moves once it opens, within 2 s', async () => {
      const view = await endedMidRecording(2);
      expect(view.recorder.switchMicrophone).toHaveBeenCalledTimes(1);
      // Attempts fall at 0, 500 and 1000 ms: at 499 ms there is still one, a millisecond later the
      // second, and the third is the one that opens.
      await settle(499);
      expect(view.recorder.switchMicrophone).toHaveBeenCalledTimes(1);
      await settle(1);
      expect(view.recorder.switchMicrophone).toHaveBeenCalledTimes(2);
      expect(view.notify).not.toHaveBeenCalled();
      await settle(500);
      expect(view.recorder.switchMicrophone).toHaveBeenCalledTimes(3);
      expect(view.notify.mock.calls).toEqual([
        [{ id: 'microphone-moved', title: 'Now recording from Built-in Microphone', description: 'The microphone in use was disconnected. The recording goes on.' }],
      ]);
      // The default's name also changed, from the USB device to the built-in one. The move records
      // the new name before applying the list; otherwise that would look like the default moving
      // and select `built-in`.
      expect(view.value().selectedMicrophoneId).toBe('default');
    });

    it('says so when no input opens, the recording going on with the system audio', async () => {
      const view = await endedMidRecording(Infinity);
      // Four attempts, at 0, 500, 1000 and 1500 ms. The failure is reported right after the last,
      // with no further wait.
      await settle(1500);
      expect(view.recorder.switchMicrophone).toHaveBeenCalledTimes(4);
      expect(view.notify.mock.calls).toEqual([
        [
          {
            id: 'microphone-moved',
            title: 'Microphone disconnected',
            description: 'The recording goes on with the system audio only. Choose an input under Input Device to be heard again.',
            variant: 'destructive',
          },
        ],
      ]);
      expect(error).toHaveBeenCalledWith('[Device] No input could replace the microphone that went away');
    });

    it('gives up quietly when the recording stops meanwhile', async () => {
      const view = await endedMidRecording(Infinity);
      // Stopping during the first delay invalidates the run. The retry wakes at 500 ms, sees that
      // and returns before touching the recorder; 2000 ms lies beyond the last possible attempt.
      view.stopped();
      await settle(2000);
      expect(view.recorder.switchMicrophone).toHaveBeenCalledTimes(1);
      expect(view.notify).not.toHaveBeenCalled();
    });
  });

  // Rendered with no provider around it, the hook throws rather than hand out an empty value, so a
  // misplaced component fails at its first render.
  it('fails outside its provider', () => {
    expect(() => renderHook(() => useDeviceManager())).toThrow('useDeviceManager must be used within a DeviceManagerProvider');
  });
});
