/*
 * Drives the relay on a fake clock to pin down when it asks for a refresh, what cancels the
 * request and what gets logged. Each test starts with a new relay whose requests are counted in
 * `refreshes` and whose log calls collect in `logged`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../logger';
import { SessionCredentialRelay, TOKEN_REFRESH_DELAY_MS } from './SessionCredentialRelay';

const MINUTE = 60_000;
let refreshes: number;
let logged: unknown[][];
let relay: SessionCredentialRelay;

beforeEach(() => {
  // Must precede any hand-over: a timer set on the real clock would not move with
  // advanceTimersByTime.
  vi.useFakeTimers();
  refreshes = 0;
  logged = [];
  const keep = (...args: unknown[]) => logged.push(args);
  relay = new SessionCredentialRelay(() => refreshes++, createLogger(null, { log: keep, warn: keep, error: keep }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionCredentialRelay', () => {
  it('answers nothing before any hand-over and both values after one', () => {
    expect(relay.getCredentials()).toBeNull();
    relay.setCredentials('user-1', 'token-1');
    expect(relay.getCredentials()).toEqual({ userId: 'user-1', authToken: 'token-1' });
    expect([relay.getUserId(), relay.getAuthToken()]).toEqual(['user-1', 'token-1']);
  });

  it('asks once for a refresh 55 minutes after the latest hand-over', () => {
    relay.setCredentials('user-1', 'token-1');
    vi.advanceTimersByTime(10 * MINUTE);
    relay.setCredentials('user-1', 'token-2');
    // The second hand-over, at minute 10, moves the request from minute 55 to 65. This stops 1 ms
    // short of that, so a count of 0 also proves the first timer was cancelled.
    vi.advanceTimersByTime(55 * MINUTE - 1);
    expect(refreshes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refreshes).toBe(1);
    // No answer from the UI: the old token stays and nobody asks again.
    vi.advanceTimersByTime(3 * 60 * MINUTE);
    expect(refreshes).toBe(1);
    expect(relay.getAuthToken()).toBe('token-2');
  });

  it.each([
    ['clearCredentials', (r: SessionCredentialRelay) => r.clearCredentials(), null],
    ['destroy', (r: SessionCredentialRelay) => r.destroy(), { userId: 'user-1', authToken: 'token-1' }],
  ])('%s cancels a pending refresh', (_name, stop, after) => {
    relay.setCredentials('user-1', 'token-1');
    stop(relay);
    vi.advanceTimersByTime(2 * 60 * MINUTE);
    expect(refreshes).toBe(0);
    // Only clearing forgets the user; destroy stops the timer and leaves the credentials readable.
    expect(relay.getCredentials()).toEqual(after);
  });

  it('logs a failed refresh request without the token and keeps running', () => {
    const failing = new SessionCredentialRelay(() => {
      throw new Error('no window');
    }, createLogger(null, { log: () => {}, warn: () => {}, error: (...args: unknown[]) => logged.push(args) }));
    failing.setCredentials('user-1', 'secret-token');
    expect(() => vi.advanceTimersByTime(TOKEN_REFRESH_DELAY_MS)).not.toThrow();
    expect(logged).toHaveLength(1);
    // String() comes first because JSON.stringify turns an Error into {}, which would hide a token
    // in its message.
    expect(JSON.stringify(logged.map((l) => l.map(String)))).not.toContain('secret-token');
  });
});
