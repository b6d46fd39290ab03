import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { PATHS } from './protocol/paths';
import { closeAfterAnswer, HttpError, isClientAbort, matchPath, sendJson, type Route, type UpgradeRoute } from './http';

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
  /** Time for a connection to send a request's headers, from its first byte or its opening. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive connection is kept between requests. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 1000,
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
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let pathMatched = false;
    for (const route of routes) {
      const params = matchPath(route.path, url.pathname);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      Promise.resolve()
        .then(() => route.handle({ req, res, url, params }))
        .catch((err: unknown) => {
          if (isClientAbort(err)) {
            console.warn(`Client closed the connection during ${req.method} ${url.pathname}`);
            res.destroy();
            return;
          }
          if (res.headersSent) {
            res.destroy(err instanceof Error ? err : undefined);
            return;
          }
          if (err instanceof HttpError && err.status === 413) closeAfterAnswer(req, res);
          if (err instanceof HttpError) sendJson(res, err.status, { message: err.message });
          else {
            console.error('Request failed:', err);
            sendJson(res, 500, { message: 'Internal server error' });
          }
        });
      return;
    }
    sendJson(res, pathMatched ? 405 : 404, { message: pathMatched ? 'Method not allowed' : 'Not found' });
  };
  const server: Server = opts.tls
    ? createTlsServer({ ...options, ...opts.tls, handshakeTimeout: limits.headersTimeoutMs }, handle)
    : createServer(options, handle);
  server.maxConnections = limits.maxConnections;
  // Node times out headers only once a request has begun: a connection that never sends
  // a byte would stay forever, so each gets the headers timeout until its first request.
  const silent = new WeakMap<Duplex, NodeJS.Timeout>();
  const spoke = (socket: Duplex) => clearTimeout(silent.get(socket));
  server.on(opts.tls ? 'secureConnection' : 'connection', (socket: Duplex) => {
    silent.set(socket, setTimeout(() => socket.destroy(), limits.headersTimeoutMs).unref());
    socket.once('close', () => spoke(socket));
  });
  server.on('request', (req) => spoke(req.socket));

  server.on('upgrade', (req, socket, head) => {
    spoke(socket);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const target = upgrades.find((u) => u.path === url.pathname);
    if (!target) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    target.handle(req, socket, head, url);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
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
