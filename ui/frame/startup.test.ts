/*
 * Checks that the "mac" class on the body follows the user agent both ways, present for macOS and
 * absent for Windows and Linux.
 */
import { describe, expect, it } from 'vitest';
import { markPlatform } from './startup';

describe('markPlatform', () => {
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/138.0 Safari/537.36', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/138.0 Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/138.0 Safari/537.36', false],
  ])('user agent %s → mac class %s', (userAgent, mac) => {
    const body = document.createElement('body');
    body.classList.add('mac'); // a stale class from an earlier start must not survive
    // The macOS row also begins with the class set, so a toggle without its forcing argument would
    // remove it and fail.
    markPlatform(body, userAgent);
    expect(body.classList.contains('mac')).toBe(mac);
  });
});
