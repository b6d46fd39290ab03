/*
 * Checks that a value from begin is accepted exactly once, and that a link without a value is
 * taken only in a cloud build and only for a recent press. Each case creates its own request set,
 * so no pending press carries over, and the timed cases swap the clock for a variable they move by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { createSignInRequests, SIGN_IN_STATE_PATTERN } from './signInRequests';

const MINUTE = 60_000;

describe('sign-in requests', () => {
  it('makes distinct values of the agreed shape, each accepted once', () => {
    const requests = createSignInRequests({ acceptLinksWithoutState: false });
    const [a, b] = [requests.begin(), requests.begin()];
    expect(a).toMatch(SIGN_IN_STATE_PATTERN);
    expect(a).not.toBe(b);
    // Thirty-two letters fit the pattern, so this shows that shape alone is not enough: the value
    // must be one that begin returned.
    expect(requests.accept('x'.repeat(32))).toBe(false);
    expect(requests.accept(b)).toBe(true);
    expect(requests.accept(b)).toBe(false);
    expect(requests.accept(a)).toBe(true);
  });

  it.each([
    { build: 'local', cloud: false, after: 0, accepted: false },
    { build: 'cloud', cloud: true, after: 0, accepted: true },
    { build: 'cloud', cloud: true, after: 10 * MINUTE, accepted: true },
    { build: 'cloud', cloud: true, after: 10 * MINUTE + 1, accepted: false },
  ])('in the $build build a link without state $after ms after the press: $accepted', ({ cloud, after, accepted }) => {
    let now = 1_000_000;
    const requests = createSignInRequests({ acceptLinksWithoutState: cloud, now: () => now });
    requests.begin();
    // The clock function reads this variable at every call, so moving it ages the press: 600,000
    // ms is still inside the window, 600,001 ms is not.
    now += after;
    expect(requests.accept(null)).toBe(accepted);
  });

  it('in the cloud build a link without state uses up the press it answers', () => {
    const requests = createSignInRequests({ acceptLinksWithoutState: true });
    expect(requests.accept(null)).toBe(false);
    requests.begin();
    expect(requests.accept(null)).toBe(true);
    expect(requests.accept(null)).toBe(false);
  });
});
