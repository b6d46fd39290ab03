import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { randomUUID } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ConnectionCaps } from './connectionCaps';
import { PATHS } from '../protocol/paths';
import type { WebSocket } from 'ws';
import { closeAfterAnswer, HttpError, isClientAbort, matchPath, parseRequestTarget, sendJson, sendRefusal, type Route, type UpgradeRoute } from './http';

/** A piece of the companion server: its HTTP routes, WebSocket endpoints and shutdown. */
export interface ServerModule {
  routes?: Route[];
  upgrades?: UpgradeRoute[];
  /** What the module adds to the `/health` answer. */
  health?(): Record<string, unknown>;
  close?(): Promise<void> | void;
}

export interface RunningServer {
  server: Server;
  /** e.g. http://127.0.0.1:5311 */
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

// The app's page runs on another origin (file:, a loopback port); the API is guarded by
// bearer tokens, not cookies, so any origin may call it.
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-max-age': '600',
};

/** How many connections the server holds and how long idle ones may stay. */
export interface ConnectionLimits {
  maxConnections: number;
  /** Connections one client address may hold; all of loopback counts as one address. */
  maxConnectionsPerAddress: number;
  /** Time for a connection to send a request's headers, from its first byte or its opening. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive connection is kept between requests. */
  keepAliveTimeoutMs: number;
}

/**
 * Connections the kernel queues before the server takes them (it caps this at its own
 * maximum). Beyond the queue a connect is dropped and retried only after a second, so a
 * client opening thousands at once would hold up everyone else's.
 */
const LISTEN_BACKLOG = 4096;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 1000,
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
};

/** PEM certificate chain and private key; with them the server speaks HTTPS only. */
export interface TlsSettings {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface HttpServerOptions {
  host: string;
  port: number;
  limits?: Partial<ConnectionLimits>;
  tls?: TlsSettings;
}

const MALFORMED_TARGET = 'Malformed request target';
const INTERNAL_ERROR = 'Internal server error';

/** The target without its query, which may carry a token: what a log line may name. */
const pathOf = (req: IncomingMessage) => (req.url ?? '').split('?')[0] ?? '';

/** Logs a failure once under a new request id, which the caller is given to quote. */
function logFailure(what: string, err: unknown): string {
  const requestId = randomUUID();
  console.error(`${what} failed (request ${requestId}):`, err);
  return requestId;
}

/** A handler's failure, answered to its caller alone. */
function answerFailure(req: IncomingMessage, res: ServerResponse, path: string, err: unknown): void {
  if (isClientAbort(err)) {
    console.warn(`Client closed the connection during ${req.method} ${path}`);
    res.destroy();
    return;
  }
  const requestId = err instanceof HttpError ? null : logFailure(`${req.method} ${path}`, err);
  if (res.headersSent) res.destroy();
  else if (err instanceof HttpError) sendRefusal(req, res, err);
  else sendJson(res, 500, { message: INTERNAL_ERROR, requestId });
}

function refuseUpgrade(socket: Duplex, status: string, requestId?: string): void {
  const id = requestId ? `X-Request-Id: ${requestId}\r\n` : '';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${id}\r\n`);
}

/**
 * Runs a WebSocket's event handler so that a throw, or a promise it returns that fails,
 * closes that socket with 1011 and is logged once, instead of reaching the process.
 */
export function guarded<A extends unknown[]>(ws: WebSocket, what: string, handler: (...args: A) => unknown): (...args: A) => void {
  const fail = (err: unknown) => ws.close(1011, `Internal error (request ${logFailure(what, err)})`);
  return (...args) => {
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(fail);
    } catch (err) {
      fail(err);
    }
  };
}

export async function startHttpServer(modules: ServerModule[], opts: HttpServerOptions): Promise<RunningServer> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.limits };
  const routes: Route[] = [
    { method: 'GET', path: PATHS.health, handle: ({ res }) => sendJson(res, 200, Object.assign({ ok: true }, ...modules.map((m) => m.health?.() ?? {}))) },
    ...modules.flatMap((m) => m.routes ?? []),
  ];
  const upgrades = modules.flatMap((m) => m.upgrades ?? []);

  const options = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The timeouts above are checked this often; a tenth keeps them close to their value.
    connectionsCheckingInterval: Math.max(50, Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 10),
  };
  const route = (req: IncomingMessage, res: ServerResponse) => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const target = parseRequestTarget(req.url);
    if (!target) {
      closeAfterAnswer(req, res);
      sendJson(res, 400, { message: MALFORMED_TARGET });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const { url } = target;
    let pathMatched = false;
    for (const r of routes) {
      const params = matchPath(r.path, target.segments);
      if (!params) continue;
      pathMatched = true;
      if (r.method !== req.method) continue;
      Promise.resolve()
        .then(() => r.handle({ req, res, url, params }))
        .catch((err: unknown) => answerFailure(req, res, url.pathname, err));
      return;
    }
    sendJson(res, pathMatched ? 405 : 404, { message: pathMatched ? 'Method not allowed' : 'Not found' });
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    try {
      route(req, res);
    } catch (err) {
      answerFailure(req, res, pathOf(req), err);
    }
  };
  const server: Server = opts.tls
    ? createTlsServer({ ...options, ...opts.tls, handshakeTimeout: limits.headersTimeoutMs }, handle)
    : createServer(options, handle);
  const caps = new ConnectionCaps({ total: limits.maxConnections, perAddress: limits.maxConnectionsPerAddress });
  // The caps above choose which connection goes; this hard ceiling only bounds connections
  // not yet admitted (a TLS handshake) or closed a moment ago.
  server.maxConnections = limits.maxConnections + limits.maxConnectionsPerAddress;
  // Node times out headers only once a request has begun: a connection that never sends
  // a byte would stay forever, so each gets the headers timeout until its first request.
  const silent = new WeakMap<Duplex, NodeJS.Timeout>();
  const spoke = (socket: Duplex) => clearTimeout(silent.get(socket));
  server.on(opts.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (!caps.admit(socket)) return;
    silent.set(socket, setTimeout(() => socket.destroy(), limits.headersTimeoutMs).unref());
    socket.once('close', () => spoke(socket));
  });
  server.on('request', (req, res) => {
    spoke(req.socket);
    caps.requestStarted(req.socket as Socket, res);
  });

  server.on('upgrade', (req, socket, head) => {
    spoke(socket);
    caps.upgraded(socket as Socket);
    // The server lets go of an upgraded socket's errors; a peer's reset must not reach the process.
    socket.on('error', () => undefined);
    try {
      const target = parseRequestTarget(req.url);
      if (!target) {
        refuseUpgrade(socket, '400 Bad Request');
        return;
      }
      const upgrade = upgrades.find((u) => u.path === target.url.pathname);
      if (!upgrade) {
        refuseUpgrade(socket, '404 Not Found');
        return;
      }
      upgrade.handle(req, socket, head, target.url);
    } catch (err) {
      const requestId = logFailure(`Upgrade to ${pathOf(req)}`, err);
      // Once a handshake is answered the socket speaks another protocol: it can only be cut.
      if ((socket as Socket).bytesWritten === 0) refuseUpgrade(socket, '500 Internal Server Error', requestId);
      else socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: opts.port, host: opts.host, backlog: LISTEN_BACKLOG }, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    server,
    port,
    baseUrl: `${opts.tls ? 'https' : 'http'}://${host}:${port}`,
    async close() {
      for (const m of modules) await m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
