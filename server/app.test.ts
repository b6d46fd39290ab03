/*
 * Starts real servers on loopback and makes route, upgrade and WebSocket message handlers fail, to
 * check that the damage stays with the one caller. The tests replace console.error with a spy
 * before the failure, then compare the request id in the logged line with the one the caller got,
 * where the caller gets one. A final health request shows that the server still answers. Servers
 * and sockets push their teardown onto a shared stack, which is emptied after each test.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { guarded, startHttpServer, type RunningServer, type ServerModule } from './app';
import { PATHS } from '../protocol/paths';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Last in, first out: in the WebSocket test the clients are terminated first, then the HTTP
  // server closes, then the WebSocket server they were attached to.
  while (cleanups.length) await cleanups.pop()?.();
});

async function serve(module: ServerModule): Promise<RunningServer> {
  // Port 0 lets the system pick a free port; the real one comes back in `port` and `baseUrl`.
  const server = await startHttpServer([module], { host: '127.0.0.1', port: 0 });
  cleanups.push(() => server.close());
  return server;
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

/** The request ids named by the error lines logged so far, one per line. */
function loggedFailures(error: { mock: { calls: unknown[][] } }): string[] {
  // A line without an id is kept as its whole text, so an unexpected error log makes the
  // comparison fail instead of disappearing.
  return error.mock.calls.map((call) => UUID.exec(String(call[0]))?.[0] ?? String(call[0]));
}

describe('a failure inside a handler', () => {
  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', async () => {
      await Promise.resolve();
      throw new TypeError('boom');
    }],
  ])('is answered with 500 and a request id, logged once, when the route %s', async (_case, handle) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await serve({ routes: [{ method: 'GET', path: '/boom', handle }] });
    const res = await fetch(server.baseUrl + '/boom');
    expect(res.status).toBe(500);
    const body = (await res.json()) as { message: string; requestId: string };
    expect(body).toEqual({ message: 'Internal server error', requestId: expect.stringMatching(UUID) });
    expect(loggedFailures(error)).toEqual([body.requestId]);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });

  it('cuts an answer already under way and logs it once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await serve({
      routes: [
        {
          method: 'GET',
          path: '/half',
          async handle({ res }) {
            res.writeHead(200, { 'content-type': 'text/plain' });
            res.write('partial');
            // Gives the headers and first chunk time to reach the client. If the socket were cut
            // sooner, `fetch` itself could reject before there is a response to read.
            await new Promise((resolve) => setTimeout(resolve, 10));
            throw new Error('boom');
          },
        },
      ],
    });
    const res = await fetch(server.baseUrl + '/half');
    // Status 200 has already gone out, so the failure can only show as a body that breaks off.
    await expect(res.text()).rejects.toThrow();
    expect(loggedFailures(error)).toEqual([expect.stringMatching(UUID)]);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });

  it('answers an upgrade whose handler throws with 500 and a request id', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await serve({
      upgrades: [
        {
          path: '/ws',
          handle() {
            throw new Error('boom');
          },
        },
      ],
    });
    // A raw socket shows the exact bytes of the refusal. The server ends the connection after it,
    // so the text is complete on `close`.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.write('GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 500 Internal Server Error\r\n/);
    const requestId = /X-Request-Id: (\S+)/.exec(answer)?.[1];
    expect(loggedFailures(error)).toEqual([requestId]);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('closes only its own socket with 1011 when a message handler %s', async (_case, onMessage) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wss = new WebSocketServer({ noServer: true });
    cleanups.push(() => wss.close());
    const server = await serve({
      upgrades: [{ path: '/ws', handle: (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', guarded(ws, 'Test message', onMessage))) }],
    });
    const open = () => {
      const ws = new WebSocket(server.baseUrl.replace('http', 'ws') + '/ws');
      cleanups.push(() => ws.terminate());
      return new Promise<WebSocket>((resolve) => ws.once('open', () => resolve(ws)));
    };
    const [victim, bystander] = await Promise.all([open(), open()]);
    // Listening starts before the message is sent, so the close cannot be missed.
    const closed = new Promise<[number, string]>((resolve) => victim.once('close', (code, reason) => resolve([code, String(reason)])));
    victim.send('anything');
    const [code, reason] = await closed;
    expect(code).toBe(1011);
    // The reason is 24 + 36 + 1 = 61 bytes, within the 123 that a WebSocket close frame allows.
    expect(reason).toMatch(/^Internal error \(request [0-9a-f-]{36}\)$/);
    expect(loggedFailures(error)).toEqual([UUID.exec(reason)?.[0]]);
    expect(bystander.readyState).toBe(WebSocket.OPEN);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });
});
