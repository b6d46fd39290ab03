/*
 * Checks the bridge table from both ends. On the page side, a bridge built over a fake transport
 * gets events pushed by hand, and each removal tried must silence the right listeners. On the
 * shell side, a dispatcher built from the same table is given argument lists: a refused list must
 * not reach its handler, an accepted one must. The two halves share only the table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTransport } from './contract';
import { createDispatcher } from './dispatch';
import { buildPageBridge } from './page';
import { shellBridge } from './shellBridge';

/** A transport whose events the test pushes, as the shell would. */
function fakeTransport() {
  const deliver = new Map<string, (args: unknown[]) => void>();
  const transport: PageTransport = {
    request: vi.fn(async () => undefined),
    send: vi.fn(),
    // One callback is kept per event name, so a second subscription under the same name replaces
    // the first.
    subscribe: (name, fn) => void deliver.set(name, fn),
  };
  // The arguments travel as one array, the shape the subscribed callback takes. Pushing a name
  // nobody subscribed to does nothing.
  return { transport, push: (name: string, ...args: unknown[]) => deliver.get(name)?.(args) };
}

describe('shellBridge table', () => {
  it('every removal entry names an event of the table', () => {
    for (const [name, entry] of Object.entries(shellBridge)) {
      if (entry.kind !== 'removal') continue;
      // A name missing from the table gives undefined here, so it fails as a plain mismatch, and
      // the message names the removal entry that caused it.
      expect(shellBridge[entry.event as keyof typeof shellBridge]?.kind, name).toBe('event');
    }
  });

  it.each([
    ['removeFullscreenChangedListener', 'onFullscreenChanged', [true]],
    ['removeUpdateStatusChangedListener', 'onUpdateStatusChanged', [{ status: 'checking', latestVersion: null }]],
    ['removeProtocolAuthListener', 'onProtocolAuth', ['tavvik://auth?token=x']],
  ] as const)('%s stops exactly the listener passed', (removalName, eventName, payload) => {
    const { transport, push } = fakeTransport();
    // The rows pick methods by name, so the typed bridge is viewed as a plain record of functions.
    const page = buildPageBridge(shellBridge, transport) as unknown as Record<string, (fn?: unknown) => void>;
    const removed = vi.fn();
    const kept = vi.fn();
    page[eventName]!(removed);
    page[eventName]!(kept);
    page[removalName]!(removed);
    push(eventName, ...payload);
    expect(removed).not.toHaveBeenCalled();
    // The listener that stays proves the push arrived; without it, the silence of the removed one
    // would show nothing.
    expect(kept).toHaveBeenCalledWith(...payload);
  });

  it.each([
    ['removeTokenRefreshRequestListener', 'onTokenRefreshRequest'],
    ['removeStartRecordingFromPromptListener', 'onStartRecordingFromPrompt'],
    ['removeQuitGuardShowListener', 'onQuitGuardShow'],
  ] as const)('%s drops every listener of the event', (removalName, eventName) => {
    const { transport, push } = fakeTransport();
    const page = buildPageBridge(shellBridge, transport) as unknown as Record<string, (fn?: unknown) => void>;
    const first = vi.fn();
    const second = vi.fn();
    page[eventName]!(first);
    page[eventName]!(second);
    // These events are declared with removal 'all', so the call takes no listener.
    page[removalName]!();
    push(eventName, { reason: 'quit' });
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  // Only request and oneway entries are called by the page, so only they get a handler.
  const handlers = Object.fromEntries(
    Object.entries(shellBridge)
      .filter(([, e]) => e.kind === 'request' || e.kind === 'oneway')
      .map(([name]) => [name, vi.fn(() => name)]),
  );
  const dispatcher = createDispatcher(shellBridge, handlers as never);
  // All rows below share these mocks. Clearing drops the recorded calls, which could upset a later
  // row's not-called check, but keeps the implementations.
  beforeEach(() => vi.clearAllMocks());

  // Each row breaks one rule of its schema: 10,000 characters exceed the 8192 allowed for a link,
  // ['uid'] is one argument short, and 3651 days is one past the maximum of 3650.
  it.each([
    ['openExternalLink', [42]],
    ['openExternalLink', ['x'.repeat(10_000)]],
    ['sendRecordingStatus', ['paused']],
    ['setSessionCredentials', ['', 'token']],
    ['setSessionCredentials', ['uid']],
    ['exportMemory', [{ title: 't', startTime: '2025-03-04T15:07:00.000Z', transcriptions: [] }, 'docx']],
    ['exportMemory', [{ title: 't', startTime: 'yesterday', transcriptions: [] }, 'txt']],
    ['buildAppMenuWithDevices', [[{ id: 'a' }], null]],
    ['trackAnalyticsEvent', [{ event: '', properties: {} }]],
    ['showShareMenu', [{ texts: 'not a list' }]],
    ['setAnalyticsOptOut', ['yes']],
    ['beginRecordingAudio', ['../../.ssh/id_rsa', { userId: 'u', startedAt: 1, mimeType: 'audio/webm;codecs=opus' }]],
    ['beginRecordingAudio', ['0f8fad5b-d9cb-469f-a165-70867728950e', { userId: 'u', startedAt: 1, mimeType: 'text/html' }]],
    ['readRecordingAudio', ['0f8fad5b-d9cb-469f-a165-70867728950e/../x', 0]],
    ['appendRecordingAudio', ['0f8fad5b-d9cb-469f-a165-70867728950e', 'not base64!']],
    ['deleteRecordingAudio', [['0f8fad5b-d9cb-469f-a165-70867728950e', 'memories']]],
    ['setAudioRetentionDays', [-1]],
    ['setAudioRetentionDays', [1.5]],
    ['setAudioRetentionDays', [3651]],
  ])('refuses %s with %j', async (name, args) => {
    const outcome = await dispatcher.dispatch(name, args);
    expect(outcome.ok).toBe(false);
    // A result that is not ok does not by itself show that the arguments were stopped before the
    // handler ran.
    expect(handlers[name]).not.toHaveBeenCalled();
  });

  // Many rows sit on an edge: an empty link (its schema sets only a maximum), an undefined device
  // id, a Date beside an ISO text, an empty audio chunk and 0 days. The upper-case id passes too,
  // and its schema lower-cases it.
  it.each([
    ['openExternalLink', ['']],
    ['sendRecordingStatus', ['stopping']],
    ['buildAppMenuWithDevices', [[{ id: 'mic-1', name: 'USB Mic' }], undefined]],
    ['exportMemory', [{ title: 't', startTime: new Date(), endTime: '2025-03-04T15:07:00.000Z', transcriptions: [] }, 'markdown']],
    ['trackAnalyticsEvent', [{ event: 'desktop_memory_opened', properties: { memoryId: 'm', loadTime: 0, extra: undefined }, timestamp: 1 }]],
    ['identifyAnalyticsUser', ['uid', { email: 'a@b.c', createdAt: '2025-01-01' }]],
    ['beginRecordingAudio', ['0F8FAD5B-D9CB-469F-A165-70867728950E', { userId: 'u', startedAt: 1, mimeType: 'audio/webm;codecs=opus' }]],
    ['appendRecordingAudio', ['0f8fad5b-d9cb-469f-a165-70867728950e', 'GkXfow==']],
    ['appendRecordingAudio', ['0f8fad5b-d9cb-469f-a165-70867728950e', '']],
    ['setAudioRetentionDays', [0]],
  ])('accepts %s with %j', async (name, args) => {
    const outcome = await dispatcher.dispatch(name, args);
    expect(outcome.ok).toBe(true);
    expect(handlers[name]).toHaveBeenCalled();
  });
});
