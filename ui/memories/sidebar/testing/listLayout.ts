import { afterAll, beforeAll } from 'vitest';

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
