/**
 * In-memory tray, application menu and microphone permissions for tests: they keep what
 * the core set up and let a test click tray icons and menu items as a user would.
 */
import type { MediaAccessStatus, MenuFacility, MenuItem, SystemPermissions, Tray, TrayFacility, TrayImage } from '../port';

export class MemoryTrayImage implements TrayImage {
  template = false;
  constructor(
    /** The file it was read from; null for the empty image. */
    readonly path: string | null,
    readonly empty: boolean,
    private readonly templateFails: Error | null,
  ) {}
  setTemplateImage(flag: boolean): void {
    if (this.templateFails) throw this.templateFails;
    this.template = flag;
  }
}

type TrayEvent = 'click' | 'right-click' | 'double-click';

/** Depth-first search of a menu for the item with this label. */
export function findMenuItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/** Clicks the item with this label; fails when there is none or it has no action. */
export function clickMenuItem(items: readonly MenuItem[], label: string): void {
  const click = findMenuItem(items, label)?.click;
  if (!click) throw new Error(`No clickable menu item "${label}"`);
  click();
}

export class MemoryTray implements Tray {
  menu: MenuItem[] | null = null;
  /** How often the core popped up the menu itself. */
  popUps = 0;
  /** When set, popping up the menu throws it. */
  popUpFails: Error | null = null;
  destroyed = false;
  private readonly listeners = new Map<TrayEvent, Array<() => void>>();

  constructor(
    readonly image: MemoryTrayImage,
    readonly tooltip: string,
  ) {}

  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  popUpContextMenu(): void {
    if (this.popUpFails) throw this.popUpFails;
    this.popUps++;
  }
  on(event: TrayEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- what the user does ----

  fire(event: TrayEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  clickMenuItem(label: string): void {
    clickMenuItem(this.menu ?? [], label);
  }
}

export interface MemoryTrayOptions {
  /** Files that exist but load as an empty image (unreadable or not an image). */
  unreadable?: string[];
  templateFails?: Error;
  createFails?: Error;
}

export class MemoryTrayFacility implements TrayFacility {
  readonly trays: MemoryTray[] = [];
  constructor(private readonly options: MemoryTrayOptions = {}) {}

  imageFromPath(path: string): MemoryTrayImage {
    return new MemoryTrayImage(path, this.options.unreadable?.includes(path) ?? false, this.options.templateFails ?? null);
  }
  emptyImage(): MemoryTrayImage {
    return new MemoryTrayImage(null, true, this.options.templateFails ?? null);
  }
  create(image: TrayImage, tooltip: string): MemoryTray {
    if (this.options.createFails) throw this.options.createFails;
    if (!(image instanceof MemoryTrayImage)) throw new Error('Not an image of this facility');
    const tray = new MemoryTray(image, tooltip);
    this.trays.push(tray);
    return tray;
  }
}

export class MemoryMenuFacility implements MenuFacility {
  /** The application menu in place; null before the first one. */
  current: MenuItem[] | null = null;
  /** When set, the next `setApplicationMenu` throws it and the menu stays as it was. */
  failNext: Error | null = null;

  setApplicationMenu(items: MenuItem[]): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    this.current = items;
  }
  clickMenuItem(label: string): void {
    clickMenuItem(this.current ?? [], label);
  }
}

export class MemoryPermissions implements SystemPermissions {
  /** What the system's dialog answers. */
  answer = true;
  asked = false;
  /** When set, reading the status throws it. */
  statusFails: Error | null = null;

  constructor(public status: MediaAccessStatus = 'granted') {}

  microphoneStatus(): MediaAccessStatus {
    if (this.statusFails) throw this.statusFails;
    return this.status;
  }
  async askForMicrophone(): Promise<boolean> {
    this.asked = true;
    return this.answer;
  }
}
