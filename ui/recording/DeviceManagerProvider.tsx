import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useBridge } from '../bridge';
import { toast, type ToastOptions } from '../common/toast';
import { DEFAULT_DEVICE_ID, type AudioRecorder } from './AudioRecorder';
import { DeviceManager, planDeviceList, resolveSelection, withoutDefault, type DeviceEntry } from './DeviceManager';
import { DeviceManagerContext, type DeviceManagerValue } from './useDeviceManager';

/** Key of the chosen input in the page's local storage. */
export const SELECTED_MICROPHONE_KEY = 'selectedMicrophoneId';

/** The shell's answer where its runtime has no menu to show the devices in. */
const MENU_UNAVAILABLE = 'Application menu is not available';

/**
 * A microphone the platform ended is replaced by the system default at once; while the
 * default cannot be opened yet (the platform still settling after an unplug), again every
 * half second, four times in all, so the recording hears the user again within 2 s.
 */
export const MOVE_ATTEMPTS = 4;
export const MOVE_RETRY_MS = 500;

/** One notice for every move of the input, each replacing the one before. */
const MOVED_NOTICE_ID = 'microphone-moved';

/** The name a user knows a device by; "default" stands for the device it names. */
function deviceName(id: string, list: readonly DeviceEntry[]): string {
  const concrete = resolveSelection(id, list);
  const named = list.find((d) => d.id === concrete) ?? list.find((d) => d.id === id);
  return named?.name.replace(/^default - /i, '') || 'the system default input';
}

export interface DeviceManagerProviderProps {
  /**
   * The one recorder of the UI process; a running recording is switched to a new input at
   * once, and one whose microphone the platform ends moves to the system default.
   */
  recorder: Pick<AudioRecorder, 'switchMicrophone' | 'observe'>;
  /** Defaults to the window's toasts. */
  notify?: (notice: ToastOptions) => void;
  /** Defaults to the shared instance. */
  deviceManager?: DeviceManager;
  /** Defaults to `localStorage`. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  children: ReactNode;
}

/**
 * Keeps the chosen input: remembered across restarts, following the system default when the
 * user chose it, falling back when the chosen input disappears, and mirrored in the shell's
 * "Input Device" menu, which is where the user picks.
 */
export function DeviceManagerProvider({ recorder, deviceManager, storage, notify = toast, children }: DeviceManagerProviderProps) {
  const bridge = useBridge();
  const devices = useMemo(() => deviceManager ?? DeviceManager.getInstance(), [deviceManager]);
  const store = storage ?? globalThis.localStorage;

  const [selectedMicrophoneId, setSelectedMicrophoneId] = useState<string | null>(() => store.getItem(SELECTED_MICROPHONE_KEY));
  const [availableMicrophones, setAvailableMicrophones] = useState<DeviceEntry[]>([]);
  const [isMicSelectorVisible, setMicSelectorVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Read by work that spans waits (switches, the shell's menu), so it must see changes at once.
  const selection = useRef(selectedMicrophoneId);
  const lastDefaultName = useRef<string | null>(null);
  const lastList = useRef<DeviceEntry[]>([]);

  const select = useCallback(
    (id: string) => {
      selection.current = id;
      store.setItem(SELECTED_MICROPHONE_KEY, id);
      setSelectedMicrophoneId(id);
    },
    [store],
  );

  /** True when a running recording now captures from the input. */
  const switchRecorder = useCallback(
    async (id: string): Promise<boolean> => {
      try {
        await recorder.switchMicrophone(id);
        return true;
      } catch (cause) {
        // Also the answer while nothing records: the choice then applies at the next start.
        console.warn('[Device] Switch failed:', cause);
        return false;
      }
    },
    [recorder],
  );

  /** The user did not choose this input: the recording tells them what it hears now. */
  const announceMove = useCallback(
    (id: string, list: readonly DeviceEntry[], reason: 'lost' | 'default moved') => {
      notify({
        id: MOVED_NOTICE_ID,
        title: `Now recording from ${deviceName(id, list)}`,
        description:
          reason === 'lost' ? 'The microphone in use was disconnected. The recording goes on.' : 'The system’s default input changed. The recording goes on.',
      });
    },
    [notify],
  );

  const showInMenu = useCallback(
    async (available: DeviceEntry[], shown: string | null) => {
      const answer = await bridge.buildAppMenuWithDevices(available, shown);
      // A runtime without a menu has nowhere to show the list; the list itself is still good.
      if (!answer.success && answer.error !== MENU_UNAVAILABLE) throw new Error(answer.error);
    },
    [bridge],
  );

  const applyList = useCallback(
    async (list: DeviceEntry[]): Promise<DeviceEntry[]> => {
      try {
        lastList.current = list;
        const lost = !list.some((d) => d.id === selection.current);
        const plan = planDeviceList(selection.current, lastDefaultName.current, list);
        lastDefaultName.current = plan.lastDefaultName;
        setAvailableMicrophones(plan.available);
        if (plan.target !== null) {
          const moved = await switchRecorder(plan.target);
          select(plan.target);
          if (moved) announceMove(plan.target, list, lost ? 'lost' : 'default moved');
        }
        await showInMenu(plan.available, resolveSelection(plan.target ?? selection.current, list));
        return plan.available;
      } catch (cause) {
        console.error('[Device] Failed to fetch:', cause);
        setError((cause instanceof Error && cause.message) || 'Failed to load microphone list.');
        setAvailableMicrophones([]);
        return [];
      }
    },
    [announceMove, select, showInMenu, switchRecorder],
  );

  const fetchMicrophones = useCallback(async () => {
    setError(null);
    return applyList(await devices.enumerateAudioDevices());
  }, [applyList, devices]);

  const switchDevice = useCallback(
    async (id: string) => {
      await switchRecorder(id);
      select(id);
      // A choice made outside the menu must show there too.
      const list = lastList.current;
      try {
        await showInMenu(withoutDefault(list), resolveSelection(id, list));
      } catch (cause) {
        console.error('[Device] Failed to update the menu:', cause);
      }
    },
    [select, showInMenu, switchRecorder],
  );

  const toggleMicSelector = useCallback(() => setMicSelectorVisible((visible) => !visible), []);

  useMoveToDefaultWhenMicrophoneEnds({ recorder, devices, switchRecorder, select, announceMove, applyList, notify, lastDefaultName });

  useEffect(() => {
    void fetchMicrophones();
    const listener = async (list: DeviceEntry[]) => {
      await applyList(list);
    };
    devices.onDevicesChanged(listener);
    return () => devices.removeDeviceChangeListener(listener);
  }, [applyList, devices, fetchMicrophones]);

  useMenuChoice(bridge, switchDevice);

  const value = useMemo<DeviceManagerValue>(
    () => ({
      selectedMicrophoneId,
      availableMicrophones,
      isMicSelectorVisible,
      error,
      fetchMicrophones,
      handleMicrophoneChange: switchDevice,
      toggleMicSelector,
      switchDevice,
    }),
    [selectedMicrophoneId, availableMicrophones, isMicSelectorVisible, error, fetchMicrophones, switchDevice, toggleMicSelector],
  );
  return <DeviceManagerContext.Provider value={value}>{children}</DeviceManagerContext.Provider>;
}

interface MicrophoneEndOptions {
  recorder: DeviceManagerProviderProps['recorder'];
  devices: DeviceManager;
  switchRecorder: (id: string) => Promise<boolean>;
  select: (id: string) => void;
  announceMove: (id: string, list: readonly DeviceEntry[], reason: 'lost') => void;
  applyList: (list: DeviceEntry[]) => Promise<DeviceEntry[]>;
  notify: (notice: ToastOptions) => void;
  /** The system default's name as last seen, shared with the device list's rule. */
  lastDefaultName: RefObject<string | null>;
}

function useMoveToDefaultWhenMicrophoneEnds({ recorder, devices, switchRecorder, select, announceMove, applyList, notify, lastDefaultName }: MicrophoneEndOptions) {
  // Outlive the effect: a capture under way when its inputs change is still under way.
  const capturing = useRef(false);
  const captureRun = useRef(0);
  // A microphone the platform ended (unplugged, a Bluetooth headset changing mode) leaves the
  // recording deaf on the user's side: it moves to the system default, as the fallback rule
  // would once the device list catches up, without waiting for the list.
  useEffect(() => {
    const current = (run: number) => capturing.current && run === captureRun.current;
    const moveToDefault = async (run: number) => {
      for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, MOVE_RETRY_MS));
        if (!current(run)) return;
        const list = await devices.enumerateAudioDevices();
        if (!(await switchRecorder(DEFAULT_DEVICE_ID))) continue;
        select(DEFAULT_DEVICE_ID);
        // The default seen now is no move of the default when the device list arrives.
        lastDefaultName.current = list.find((d) => d.id === DEFAULT_DEVICE_ID)?.name ?? lastDefaultName.current;
        announceMove(DEFAULT_DEVICE_ID, list, 'lost');
        await applyList(list);
        return;
      }
      if (!current(run)) return;
      console.error('[Device] No input could replace the microphone that went away');
      notify({
        id: MOVED_NOTICE_ID,
        title: 'Microphone disconnected',
        description: 'The recording goes on with the system audio only. Choose an input under Input Device to be heard again.',
        variant: 'destructive',
      });
    };
    return recorder.observe({
      onCaptureStarted: () => void (capturing.current = true),
      onCaptureStopped: () => {
        capturing.current = false;
        captureRun.current++;
      },
      // A later end supersedes a move still trying.
      onMicrophoneEnded: () => void moveToDefault(++captureRun.current),
    });
  }, [recorder, devices, switchRecorder, select, announceMove, applyList, notify, lastDefaultName]);
}

/**
 * The menu's event cannot be unsubscribed, so it is subscribed once and always reaches the
 * newest `switchDevice` of a provider that is still mounted.
 */
function useMenuChoice(bridge: ReturnType<typeof useBridge>, switchDevice: (id: string) => Promise<void>) {
  const latestSwitch = useRef<((id: string) => Promise<void>) | null>(null);
  const subscribed = useRef(false);
  useEffect(() => {
    latestSwitch.current = switchDevice;
    return () => {
      latestSwitch.current = null;
    };
  }, [switchDevice]);
  useEffect(() => {
    if (subscribed.current) return;
    subscribed.current = true;
    bridge.onInputDeviceSelected((id) => void latestSwitch.current?.(id));
  }, [bridge]);
}
