/*
 * Derives the page policy from sets of environment variables, defaults included, and checks which
 * back-end origins its connect-src directive admits.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, readBuildSettings } from './buildSettings';

/**
 * Any non-empty text ends local mode; the code under test never parses it.
 */
const FIREBASE_CONFIG = JSON.stringify({ apiKey: 'k', projectId: 'tavvik-test' });
const connectSrc = (env: Record<string, string>) =>
  contentSecurityPolicy(readBuildSettings(env))
    .split('; ')
    .find((d) => d.startsWith('connect-src'));

describe('the page content-security policy', () => {
  // An https back-end adds nothing, because the https: source already covers it. Local mode adds a
  // ws origin beside the http one.
  it.each([
    ['local mode, the default companion', {}, "connect-src 'self' https: wss: http://127.0.0.1:5311 ws://127.0.0.1:5311"],
    ['firebase build, an https back-end', { FIREBASE_CONFIG, SERVER_URL: 'https://api.tavvik.example' }, "connect-src 'self' https: wss:"],
    ['firebase build, a back-end on this machine', { FIREBASE_CONFIG, SERVER_URL: 'http://127.0.0.1:5311' }, "connect-src 'self' https: wss: http://127.0.0.1:5311"],
    ['firebase build, localhost', { FIREBASE_CONFIG, SERVER_URL: 'http://localhost:8080' }, "connect-src 'self' https: wss: http://localhost:8080"],
  ])('%s', (_what, env, expected) => {
    expect(connectSrc(env)).toBe(expected);
  });

  it('refuses to build a firebase page that would reach a remote back-end over plain http', () => {
    // The address is outside 127.x.x.x, so it does not count as this machine.
    expect(() => connectSrc({ FIREBASE_CONFIG, SERVER_URL: 'http://192.0.2.10:5311' })).toThrow(/must use https/);
  });
});
