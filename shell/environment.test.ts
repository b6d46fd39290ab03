/*
 * Checks how raw environment variables become shell settings: the defaults, which variable wins
 * when two could apply, and how the host list is tidied. Plain objects stand in for the process
 * environment, so no case depends on the machine or on another case.
 */
import { describe, expect, it } from 'vitest';
import { readShellEnvironment } from './environment';

describe('readShellEnvironment', () => {
  it('defaults to production with the standard video hosts and nothing configured', () => {
    expect(readShellEnvironment({})).toEqual({
      runMode: 'production',
      sentryDsn: null,
      updateServerUrl: null,
      videoHostDomains: ['youtube.com', 'youtube-nocookie.com'],
    });
  });

  it.each([
    [{ TAVVIK_RUN_MODE: 'development' }, 'development'],
    [{ NODE_ENV: 'development' }, 'development'],
    [{ TAVVIK_RUN_MODE: 'production', NODE_ENV: 'development' }, 'production'],
    [{ TAVVIK_RUN_MODE: 'dev' }, 'production'],
  ])('run mode of %j is %s', (env, mode) => {
    expect(readShellEnvironment(env).runMode).toBe(mode);
  });

  // A blank value counts as unset: " " trims to nothing, so the second variable is used.
  it.each([
    [{ HAZEL_SERVER_URL: 'https://a.test', HAZEL_URL: 'https://b.test' }, 'https://a.test'],
    [{ HAZEL_SERVER_URL: ' ', HAZEL_URL: 'https://b.test' }, 'https://b.test'],
  ])('update server of %j is %s', (env, url) => {
    expect(readShellEnvironment(env).updateServerUrl).toBe(url);
  });

  it('reads the DSN and a configured list of video hosts', () => {
    // The list splits into three parts; trimming, lower-casing and dropping leading dots leave two
    // hosts and an empty part, which is filtered out.
    const env = readShellEnvironment({ SENTRY_DSN: 'https://k@o.ingest.test/1', TAVVIK_VIDEO_HOST_DOMAINS: ' Vimeo.com, .player.test ,' });
    expect(env.sentryDsn).toBe('https://k@o.ingest.test/1');
    expect(env.videoHostDomains).toEqual(['vimeo.com', 'player.test']);
  });
});
