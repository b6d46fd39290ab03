import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBridge } from '../bridge';
import type { AudioRecorder } from './AudioRecorder';
import { DeviceManager, planDeviceList, resolveSelection, withoutDefault, type DeviceEntry } from './DeviceManager';
import { DeviceManagerContext, type DeviceManagerValue } from './useDeviceManager';

/** Key of the chosen input in the page's local storage. */
export const SELECTED_MICROPHONE_KEY = 'selectedMicrophoneId';

/** The shell's answer where its runtime has no menu to show the devices in. */
const MENU_UNAVAILABLE = 'Application menu is not available';

export interface DeviceManagerProviderProps {
  /** The one recorder of the UI process; a running recording is switched to a new input at once. */
  recorder: Pick<AudioRecorder, 'switchMicrophone'>;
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
export function DeviceManagerProvider({ recorder, deviceManager, storage, children }: DeviceManagerProviderProps) {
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

  const switchRecorder = useCallback(
    async (id: string) => {
      try {
        await recorder.switchMicrophone(id);
      } catch (cause) {
        // Also the answer while nothing records: the choice then applies at the next start.
        console.warn('[Device] Switch failed:', cause);
      }
    },
    [recorder],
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
        const plan = planDeviceList(selection.current, lastDefaultName.current, list);
        lastDefaultName.current = plan.lastDefaultName;
        setAvailableMicrophones(plan.available);
        if (plan.target !== null) {
          await switchRecorder(plan.target);
          select(plan.target);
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
    [select, showInMenu, switchRecorder],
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

  useEffect(() => {
    void fetchMicrophones();
    const listener = async (list: DeviceEntry[]) => {
      await applyList(list);
    };
    devices.onDevicesChanged(listener);
    return () => devices.removeDeviceChangeListener(listener);
  }, [applyList, devices, fetchMicrophones]);

  // The menu's event cannot be unsubscribed, so it is subscribed once and always reaches
  // the newest `switchDevice` of a provider that is still mounted.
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
