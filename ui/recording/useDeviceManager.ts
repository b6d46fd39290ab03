import { createContext, useContext } from 'react';
import type { DeviceEntry } from './DeviceManager';

/** The input selection and the list it is chosen from, offered by `DeviceManagerProvider`. */
export interface DeviceManagerValue {
  /** The chosen input; may be "default". Kept across restarts. */
  selectedMicrophoneId: string | null;
  /** The inputs without the "default" entry. */
  availableMicrophones: DeviceEntry[];
  isMicSelectorVisible: boolean;
  /** Why the list could not be loaded, if it could not. */
  error: string | null;
  /** Lists the inputs again, applies the list and updates the shell's menu; answers the new `availableMicrophones`. */
  fetchMicrophones: () => Promise<DeviceEntry[]>;
  /** Same as `switchDevice`. */
  handleMicrophoneChange: (deviceId: string) => Promise<void>;
  toggleMicSelector: () => void;
  /** Moves a running recording to the input (at the next start when idle) and selects it. */
  switchDevice: (deviceId: string) => Promise<void>;
}

export const DeviceManagerContext = createContext<DeviceManagerValue | null>(null);

export function useDeviceManager(): DeviceManagerValue {
  const value = useContext(DeviceManagerContext);
  if (!value) throw new Error('useDeviceManager must be used within a DeviceManagerProvider');
  return value;
}
