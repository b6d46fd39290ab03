import { INPUT_DEVICE_MENU_LABEL } from '../../menu/appMenu';
import type { MenuFacility, MenuItem } from '../port';
import type { ChooserCall, ChooserView } from './deviceChooserProtocol';
import type { BindingAnswer } from './pageProtocol';

export interface ChooserItem {
  label: string;
  checked: boolean;
  /** The menu item's own action: choosing here is choosing in the menu. */
  click: () => void;
}

/** The radio items of the "Input Device" submenu; the other menus have no place in this runtime. */
export function inputDeviceItems(menu: readonly MenuItem[]): ChooserItem[] {
  const submenu = menu.find((item) => item.label === INPUT_DEVICE_MENU_LABEL)?.submenu ?? [];
  return submenu.flatMap((item) =>
    item.type === 'radio' && item.click ? [{ label: item.label ?? '', checked: item.checked === true, click: item.click }] : [],
  );
}

/** A call as the page sent it, or null when it is not one the overlay makes. */
export function parseChooserCall(raw: unknown): ChooserCall | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const call = raw as Record<string, unknown>;
  const integer = (value: unknown): value is number => Number.isSafeInteger(value);
  if (call.type === 'next' && integer(call.after)) return { type: 'next', after: call.after };
  if (call.type === 'pick' && integer(call.generation) && integer(call.index)) {
    return { type: 'pick', generation: call.generation, index: call.index };
  }
  return null;
}

/**
 * The chromium runtime's stand-in for the application menu: it keeps only the "Input
 * Device" submenu, which the main window shows as a small overlay of its own. Every new
 * menu replaces the items and wakes the overlays waiting for a change; a page that loads
 * asks for the last items, so they survive reloads.
 */
export class DeviceChooser implements MenuFacility {
  private items: ChooserItem[] = [];
  private generation = 0;
  private waiters: Array<() => void> = [];

  setApplicationMenu(menu: MenuItem[]): void {
    this.items = inputDeviceItems(menu);
    this.generation++;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** The view once it differs from the rendering `after`. */
  async next(after: number): Promise<ChooserView> {
    while (after === this.generation) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return {
      generation: this.generation,
      label: INPUT_DEVICE_MENU_LABEL,
      items: this.items.map(({ label, checked }) => ({ label, checked })),
    };
  }

  /** Chooses an item of the rendering the user saw; false for an index it did not show. */
  pick(generation: number, index: number): boolean {
    const item = generation === this.generation ? this.items[index] : undefined;
    if (!item) return false;
    item.click();
    return true;
  }

  /** A call of the overlay; the caller has checked that it comes from the main window's own page. */
  async handle(raw: unknown): Promise<BindingAnswer> {
    const call = parseChooserCall(raw);
    if (!call) return { ok: false, error: 'Malformed chooser call' };
    if (call.type === 'next') return { ok: true, value: await this.next(call.after) };
    return this.pick(call.generation, call.index) ? { ok: true, value: null } : { ok: false, error: 'No such item' };
  }
}
