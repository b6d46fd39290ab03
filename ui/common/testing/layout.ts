import { vi, type Mock } from 'vitest';

/**
 * jsdom lays nothing out: gives every element a fixed viewport and row height so windowed
 * lists render the rows in view, and records scroll requests. Undo with `vi.restoreAllMocks()`.
 */
export function stubLayout({ viewport = 600, row = 60 }: { viewport?: number; row?: number } = {}): { scrollTo: Mock } {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewport);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(row);
  const scrollTo = vi.fn();
  Object.defineProperty(Element.prototype, 'scrollTo', { configurable: true, writable: true, value: scrollTo });
  return { scrollTo };
}

/** Menus and popovers observe element sizes to place themselves; jsdom has no observer. */
export function stubResizeObserver(): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
