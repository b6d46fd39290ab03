import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PATHS } from './protocol/paths';
import { HttpError, matchPath, sendJson, type Route, type UpgradeRoute } from './http';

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

export async function startHttpServer(modules: ServerModule[], opts: { host: string; port: number }): Promise<RunningServer> {
  const routes: Route[] = [
    { method: 'GET', path: PATHS.health, handle: ({ res }) => sendJson(res, 200, Object.assign({ ok: true }, ...modules.map((m) => m.health?.() ?? {}))) },
    ...modules.flatMap((m) => m.routes ?? []),
  ];
  const upgrades = modules.flatMap((m) => m.upgrades ?? []);

  const server = createServer((req, res) => {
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
          if (res.headersSent) {
            res.destroy(err instanceof Error ? err : undefined);
            return;
          }
          if (err instanceof HttpError) sendJson(res, err.status, { message: err.message });
          else {
            console.error('Request failed:', err);
            sendJson(res, 500, { message: 'Internal server error' });
          }
        });
      return;
    }
    sendJson(res, pathMatched ? 405 : 404, { message: pathMatched ? 'Method not allowed' : 'Not found' });
  });

  server.on('upgrade', (req, socket, head) => {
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
    baseUrl: `http://${host}:${port}`,
    async close() {
      for (const m of modules) await m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
