import { createServer, type Server } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServerOptions {
  /** The built pages folder. */
  root: string;
  /** Sub-folders of `root` that may be served (each page's own folder); nothing else is. */
  folders: readonly string[];
  /** Port to try first (the one used last time, so the pages keep their origin and storage); 0 picks any. */
  preferredPort?: number;
}

export interface StaticServer {
  /** `http://127.0.0.1:{port}` */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A blank page of the pages' origin: the first app window a desktop launch opens (see `chromiumArgs`). */
export const START_PAGE = '/start';

/**
 * Serves the built pages on loopback so they load as ordinary local pages (ES modules need
 * an http origin). Only files inside the allowed folders are served; anything that resolves
 * elsewhere, through `..`, encoded separators or a symlink, is refused.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(options.root);
  const allowed = await Promise.all(options.folders.map((folder) => realpath(join(root, folder)).catch(() => join(root, folder))));
  let expectedHost = '';

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'Method not allowed');
      // A page elsewhere may point a name at 127.0.0.1; only our own address is served.
      if (req.headers.host !== expectedHost) return reply(res, 403, 'Forbidden');
      if (req.url === START_PAGE) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
        return void res.end('<!doctype html><title>Tavvik</title>');
      }
      const file = await resolveFile(req.url ?? '/', root, allowed);
      if (!file) return reply(res, 404, 'Not found');
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String((await stat(file)).size),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => reply(res, 500, 'Internal error'));
  });

  const port = await listen(server, options.preferredPort ?? 0).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE' && options.preferredPort) return listen(server, 0);
    throw err;
  });
  expectedHost = `127.0.0.1:${port}`;
  return {
    origin: `http://${expectedHost}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function reply(res: import('node:http').ServerResponse, status: number, text: string) {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** The real path of the requested file when it lies inside an allowed folder, else null. */
async function resolveFile(rawUrl: string, root: string, allowed: readonly string[]): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://x').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const candidate = join(root, pathname);
  try {
    const real = await realpath(candidate);
    if (!allowed.some((folder) => real.startsWith(folder + sep))) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}
