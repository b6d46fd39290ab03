/*
 * Drives the sink with the real `mixpanel` client and with bare `fetch` calls, then checks what it
 * kept through its methods and its control routes. Each test gets its own sink, started before and
 * closed after it, so received items and the failing switch never carry over. The last group needs
 * no request, since it checks the console line as a pure function.
 */
import Mixpanel from 'mixpanel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receivedLine, startAnalyticsSink, type AnalyticsSink } from './sink';

const TOKEN = 'abcdefabcdefabcdefabcdefabcdefab';
let sink: AnalyticsSink;

beforeEach(async () => {
  sink = await startAnalyticsSink();
});

afterEach(async () => {
  await sink.close();
});

/**
 * The sink speaks plain HTTP, hence `protocol`. Without keep-alive no idle client connection is
 * left open when `afterEach` closes the sink.
 */
const client = (extra: object = {}) => Mixpanel.init(TOKEN, { host: sink.host, protocol: 'http', keepAlive: false, ...extra });
/**
 * Turns a client callback into a promise that resolves with the error, or null for success. It
 * does not reject on a refusal, so a test can assert the error as a value.
 */
const done = (start: (cb: (err: unknown) => void) => void) =>
  new Promise<unknown>((resolve) => start((err) => resolve(err ?? null)));

describe('analytics sink', () => {
  it.each([{ verbose: false }, { verbose: true }])('accepts what the official client sends (%o)', async (mode) => {
    const mp = client(mode);
    expect(await done((cb) => mp.track('desktop_memory_opened', { memoryId: 'm1', distinct_id: 'd1' }, cb))).toBeNull();
    expect(await done((cb) => mp.alias('d1', 'user-1', cb))).toBeNull();
    expect(await done((cb) => mp.people.set('user-1', { $email: 'a+b@example.com', plan: 'pro' }, cb))).toBeNull();
    const batch = [
      { event: 'desktop_memory_deleted', properties: { memoryId: 'a', distinct_id: 'd1', time: 1700000000000 } },
      { event: 'desktop_memory_deleted', properties: { memoryId: 'b', distinct_id: 'd1', time: 1700000000001 } },
    ];
    // The batch callback reports a list of errors, so the first one stands for the whole call; no
    // list becomes null in `done`.
    expect(await done((cb) => mp.track_batch(batch, (errors) => cb(errors?.[0])))).toBeNull();

    // An alias arrives as a `$create_alias` event on `/track` and has no `memoryId`, so its row
    // falls back to `properties.alias`, here `user-1`. Both batch items follow in the order they
    // were sent.
    expect(sink.events().map((e) => [e.endpoint, e.event, e.properties.memoryId ?? e.properties.alias])).toEqual([
      ['/track', 'desktop_memory_opened', 'm1'],
      ['/track', '$create_alias', 'user-1'],
      ['/track', 'desktop_memory_deleted', 'a'],
      ['/track', 'desktop_memory_deleted', 'b'],
    ]);
    expect(sink.events()[0]?.properties).toMatchObject({ token: TOKEN, distinct_id: 'd1', mp_lib: 'node' });
    expect(sink.profiles()).toEqual([{ $token: TOKEN, $distinct_id: 'user-1', $set: { $email: 'a+b@example.com', plan: 'pro' } }]);
  });

  it.each([{ verbose: false }, { verbose: true }])('refuses while failing and keeps nothing (%o)', async (mode) => {
    sink.setFailing(true);
    const err = await done((cb) => client(mode).track('desktop_app_launched', { distinct_id: 'd' }, cb));
    expect(err).toBeInstanceOf(Error);
    sink.setFailing(false);
    expect(await done((cb) => client(mode).track('desktop_app_launched', { distinct_id: 'd' }, cb))).toBeNull();
    // Two calls were made but one event is held: the refused one was dropped, not stored for
    // later.
    expect(sink.events()).toHaveLength(1);
  });

  it.each([
    ['no data', '/track'],
    ['data that is not JSON', `/track?data=${encodeURIComponent(Buffer.from('{oops').toString('base64'))}`],
    ['an event without a name', `/track?data=${encodeURIComponent(Buffer.from('{"properties":{}}').toString('base64'))}`],
    ['a profile update without a distinct id', `/engage?data=${encodeURIComponent(Buffer.from('{"$set":{}}').toString('base64'))}`],
  ])('answers 0 to %s', async (_case, path) => {
    const res = await fetch(`${sink.url}${path}`);
    expect(await res.text()).toBe('0');
    // Both lists are checked, so an item filed under the wrong kind would show up too.
    expect([sink.events(), sink.profiles()]).toEqual([[], []]);
  });

  it('is read and steered over its control routes', async () => {
    await fetch(`${sink.url}/_sink/failing`, { method: 'PUT', body: JSON.stringify({ failing: true }) });
    expect(await done((cb) => client().track('x', {}, cb))).toBeInstanceOf(Error);
    await fetch(`${sink.url}/_sink/failing`, { method: 'PUT', body: JSON.stringify({ failing: false }) });
    await done((cb) => client().track('x', { n: 1 }, cb));
    const events = (await (await fetch(`${sink.url}/_sink/events`)).json()) as unknown[];
    // Only the event with `n: 1` is there; the one sent while failing left no trace.
    expect(events).toEqual([{ endpoint: '/track', event: 'x', properties: expect.objectContaining({ n: 1 }) }]);
    await fetch(`${sink.url}/_sink/received`, { method: 'DELETE' });
    expect(sink.events()).toEqual([]);
  });
});

describe('the console line of a received item', () => {
  it.each([
    ['/track', { event: 'desktop_user_signed_in', properties: { distinct_id: 'user-1', email: 'ann@example.com', token: 'secret' } }, 'Analytics: desktop_user_signed_in'],
    ['/import', { properties: { distinct_id: 'd1' } }, 'Analytics: an event without a name'],
    ['/engage', { $token: 'secret', $distinct_id: 'user-1', $set: { $email: 'ann@example.com' } }, 'Analytics: profile update ($set)'],
  ])('for %s names the item only', (endpoint, item, line) => {
    // In the `/engage` case `$token` and `$distinct_id` are filtered out of the keys, which leaves
    // `$set`; no values are printed.
    expect(receivedLine(endpoint, item)).toBe(line);
  });
});
