import type { InputDevice } from '../../bridge/shellBridge';
import { DEFAULT_DEVICE_ID, MEDIA_DEVICES_UNAVAILABLE } from './AudioRecorder';

/** An audio input: the platform's device id and the label shown for it. */
export type DeviceEntry = InputDevice;

export type DeviceListener = (devices: DeviceEntry[]) => void | Promise<void>;

export type DeviceInfo = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label' | 'groupId'>;

/** What is read of the platform; `navigator.mediaDevices` in the app. */
export interface DeviceSource {
  enumerateDevices(): Promise<DeviceInfo[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
}

const DEFAULT_PREFIX = 'Default - ';
const DEFAULT_PREFIX_PATTERN = /^default - /i;
/** Windows lists its communications device as a second pseudo-device. */
const PSEUDO_DEVICE_IDS = new Set([DEFAULT_DEVICE_ID, 'communications']);

/**
 * The audio inputs in the platform's order, with the system default always presented as
 * an entry "default" named "Default - {device}":
 * - an input without a label (no permission yet) is named after its id;
 * - inputs without an id (listed before permission is granted) cannot be opened, so they
 *   are left out;
 * - a default entry with a bare label ("Default", Linux) is named after the input that
 *   shares its group; where none does, its label stays;
 * - a platform that lists no default entry opens its first input by default.
 */
export function audioInputEntries(infos: readonly DeviceInfo[]): DeviceEntry[] {
  const inputs = infos.filter((d) => d.kind === 'audioinput' && d.deviceId !== '');
  const entries = inputs.map((d) => ({ id: d.deviceId, name: d.label || `Microphone ${d.deviceId.slice(0, 8)}` }));
  const defaultAt = inputs.findIndex((d) => d.deviceId === DEFAULT_DEVICE_ID);
  const defaultInfo = inputs[defaultAt];
  const defaultEntry = entries[defaultAt];
  if (defaultInfo && defaultEntry) {
    if (!DEFAULT_PREFIX_PATTERN.test(defaultEntry.name)) {
      const same = inputs.findIndex((d) => !PSEUDO_DEVICE_IDS.has(d.deviceId) && d.groupId !== '' && d.groupId === defaultInfo.groupId);
      const concrete = entries[same];
      if (concrete) defaultEntry.name = DEFAULT_PREFIX + concrete.name;
    }
  } else if (entries[0]) {
    entries.unshift({ id: DEFAULT_DEVICE_ID, name: DEFAULT_PREFIX + entries[0].name });
  }
  return entries;
}

/** The concrete device a selection stands for: "default" becomes the device it names. */
export function resolveSelection(id: string | null, devices: readonly DeviceEntry[]): string | null {
  if (!id) return null;
  if (id !== DEFAULT_DEVICE_ID) return id;
  const entry = devices.find((d) => d.id === DEFAULT_DEVICE_ID);
  if (!entry) return null;
  const name = entry.name.replace(DEFAULT_PREFIX_PATTERN, '');
  return devices.find((d) => d.id !== DEFAULT_DEVICE_ID && d.name === name)?.id ?? null;
}

/** The input to move to when the selection is not listed: the default one, else the first. */
export function fallbackChoice(selection: string | null, devices: readonly DeviceEntry[]): DeviceEntry | null {
  if (devices.length === 0 || devices.some((d) => d.id === selection)) return null;
  return devices.find((d) => d.id === DEFAULT_DEVICE_ID) ?? devices[0] ?? null;
}

export interface DeviceListPlan {
  /** The inputs to offer, without the default entry. */
  available: DeviceEntry[];
  /** The input to switch to and select, when the list calls for a change. */
  target: string | null;
  /** Name of the default entry, to notice the system default moving next time. */
  lastDefaultName: string | null;
}

/**
 * What a new list means for the selection: a chosen default follows the system default
 * once it moves (to the concrete device, from then on), and a chosen input that is gone
 * gives way to the default input, or the first.
 */
export function planDeviceList(selection: string | null, lastDefaultName: string | null, devices: readonly DeviceEntry[]): DeviceListPlan {
  const defaultEntry = devices.find((d) => d.id === DEFAULT_DEVICE_ID);
  let target: string | null = null;
  if (defaultEntry) {
    if (selection === DEFAULT_DEVICE_ID && lastDefaultName !== null && lastDefaultName !== defaultEntry.name) {
      target = resolveSelection(DEFAULT_DEVICE_ID, devices) ?? DEFAULT_DEVICE_ID;
    }
    lastDefaultName = defaultEntry.name;
  }
  target ??= fallbackChoice(selection, devices)?.id ?? null;
  return { available: withoutDefault(devices), target, lastDefaultName };
}

/** The list as offered to screens and the shell's menu. */
export function withoutDefault(devices: readonly DeviceEntry[]): DeviceEntry[] {
  return devices.filter((d) => d.id !== DEFAULT_DEVICE_ID);
}

/** Lists the audio inputs and tells its listeners whenever the platform's set changes. */
export class DeviceManager {
  private static instance: DeviceManager | undefined;
  private readonly listeners: DeviceListener[] = [];

  static getInstance(): DeviceManager {
    return (DeviceManager.instance ??= new DeviceManager(globalThis.navigator?.mediaDevices));
  }

  constructor(private readonly source: DeviceSource | undefined) {
    source?.addEventListener('devicechange', () => void this.notify());
  }

  /** Never fails: a platform that cannot list its inputs has none. */
  async enumerateAudioDevices(): Promise<DeviceEntry[]> {
    try {
      if (!this.source) throw new Error(MEDIA_DEVICES_UNAVAILABLE);
      return audioInputEntries(await this.source.enumerateDevices());
    } catch (cause) {
      console.error('[DeviceManager] Failed to enumerate devices:', cause);
      return [];
    }
  }

  onDevicesChanged(listener: DeviceListener): void {
    this.listeners.push(listener);
  }

  removeDeviceChangeListener(listener: DeviceListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  private async notify(): Promise<void> {
    const devices = await this.enumerateAudioDevices();
    const failed = (cause: unknown) => console.error('[DeviceManager] Error in device change listener:', cause);
    for (const listener of [...this.listeners]) {
      try {
        void Promise.resolve(listener(devices)).catch(failed);
      } catch (cause) {
        failed(cause);
      }
    }
  }
}
