import { afterAll, beforeAll, beforeEach, vi } from 'vitest';

/**
 * jsdom lays nothing out: gives every element a height so the virtual memory list draws its
 * rows. `layout.height` may be changed by a test.
 */
export function stubListLayout(height = 700): { height: number } {
  const layout = { height };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => layout.height });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => layout.height });
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });
  return layout;
}

/** Records the end-of-list observers so a test can bring the marker into view. */
export class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.all.push(this);
  }
  observe() {}
  disconnect() {
    this.disconnected = true;
  }
  inView(isIntersecting: boolean) {
    this.callback([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  static latest() {
    return FakeIntersectionObserver.all.filter((o) => !o.disconnected).at(-1)!;
  }
}

/** Puts the recording observer in place of the page's for each test (unstubbed with the test's globals). */
export function stubIntersectionObserver(): void {
  beforeEach(() => {
    FakeIntersectionObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });
}
