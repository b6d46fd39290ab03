/*
 * Runs the prompt page's bridge against a fake transport and log, to pin which names get through.
 * A name passes only through the method of its own kind; otherwise it stops before the transport
 * and leaves a warning. Each test calls setup for fresh mocks, so no calls carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageTransport } from './contract';
import { buildPromptBridge } from './promptPage';

function setup() {
  const transport = {
    request: vi.fn(async () => ({ success: true })),
    send: vi.fn(),
    subscribe: vi.fn(),
  } satisfies PageTransport;
  const log = { info: vi.fn(), warn: vi.fn() };
  return { transport, log, bridge: buildPromptBridge(transport, log) };
}

describe('buildPromptBridge', () => {
  it('logs once when in place', () => {
    const { log } = setup();
    expect(log.info).toHaveBeenCalledTimes(1);
  });

  it.each(['pauseNotificationTimer', 'resumeNotificationTimer'])('sends %s and logs it', (name) => {
    const { bridge, transport, log } = setup();
    bridge.send(name);
    expect(transport.send).toHaveBeenCalledWith(name, []);
    // Building the bridge has already logged its ready line, so the name is looked for in the last
    // call.
    expect(log.info).toHaveBeenLastCalledWith(expect.stringContaining(name));
  });

  it.each(['startRecordingFromPrompt', 'closeNotification'])('invokes %s and returns the answer', async (name) => {
    const { bridge, transport } = setup();
    await expect(bridge.invoke(name)).resolves.toEqual({ success: true });
    expect(transport.request).toHaveBeenCalledWith(name, []);
  });

  // The first two are real operations of the wrong kind; `__proto__` and `toString` would turn up
  // in a plain object lookup, but not in a Set of names.
  it.each(['startRecordingFromPrompt', 'closeNotification', 'getSessionCredentials', 'confirmQuit', '__proto__', 'toString'])(
    'the sender drops %s',
    (name) => {
      const { bridge, transport, log } = setup();
      bridge.send(name);
      expect(transport.send).not.toHaveBeenCalled();
      expect(log.warn).toHaveBeenCalledWith(`Unauthorized channel: ${name}`);
    },
  );

  it.each(['pauseNotificationTimer', 'getSessionCredentials', 'exportMemory', 'constructor'])(
    'the requester refuses %s',
    async (name) => {
      const { bridge, transport, log } = setup();
      // Refusal must come as a rejected promise: a synchronous throw would escape before `rejects`
      // could see it.
      await expect(bridge.invoke(name)).rejects.toThrow(`Unauthorized channel: ${name}`);
      expect(transport.request).not.toHaveBeenCalled();
      expect(log.warn).toHaveBeenCalledWith(`Unauthorized channel: ${name}`);
    },
  );
});
