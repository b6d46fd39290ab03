/*
 * Starts the page server on a small temp tree and checks over real HTTP what it serves, what it
 * refuses and which port it takes. The tree and the main server are made once and shared, so a
 * test must leave both as it found them; the port test starts extra servers of its own.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './staticServer';

let base: string;
let server: StaticServer;

/** Sends the path as written (no client-side normalisation) and returns status and body. */
function get(path: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; body: string; type: string }> {
  // A client such as fetch would turn /ui/../../secret.txt into /secret.txt before sending, and
  // the server would not see the dots.
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the Host header says, so a foreign host name can be
    // tested without any name lookup.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tv-pages-'));
  const pages = join(base, 'dist');
  mkdirSync(join(pages, 'ui/assets'), { recursive: true });
  mkdirSync(join(pages, 'prompt'), { recursive: true });
  mkdirSync(join(pages, 'shell'), { recursive: true });
  writeFileSync(join(pages, 'ui/index.html'), '<title>Tavvik</title>');
  writeFileSync(join(pages, 'ui/assets/app.js'), 'export {}');
  writeFileSync(join(pages, 'prompt/index.html'), '<title>Prompt</title>');
  // This file exists under the root but outside the listed folders, so its 404 cannot come from a
  // missing file.
  writeFileSync(join(pages, 'shell/main.js'), 'shell code');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // By name the link lies inside ui, while its target is outside the root; checking the request
  // path alone would not catch it.
  symlinkSync(join(base, 'secret.txt'), join(pages, 'ui/escape.txt'));
  server = await startStaticServer({ root: pages, folders: ['ui', 'prompt'] });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('static page server', () => {
  it.each([
    ['/ui/index.html', 'text/html'],
    ['/ui/', 'text/html'],
    ['/ui/assets/app.js?v=1', 'text/javascript'],
    ['/prompt/index.html', 'text/html'],
    ['/start', 'text/html'],
  ])('serves %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toContain(type);
  });

  // The encoded rows stand for dots (%2e), a slash (%2f), a backslash (%5c) and a NUL (%00); the
  // last row is a real folder without an index page.
  it.each([
    '/ui/../../secret.txt',
    '/ui/%2e%2e/%2e%2e/secret.txt',
    '/ui/..%2f..%2fsecret.txt',
    '/ui/..%5c..%5csecret.txt',
    '/ui/escape.txt',
    '/shell/main.js',
    '/secret.txt',
    '/ui/index.html%00.js',
    '/ui/assets',
  ])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('answers only requests addressed to its own host', async () => {
    expect((await get('/ui/index.html', 'tavvik.example:80')).status).toBe(403);
  });

  it('takes the port it used last time, or any port when that one is taken', async () => {
    const again = await startStaticServer({ root: join(base, 'dist'), folders: ['ui'], preferredPort: server.port });
    await again.close();
    // The shared server still holds the preferred port, so the new one has to settle for another.
    expect(again.port).not.toBe(server.port);
    const first = await startStaticServer({ root: join(base, 'dist'), folders: ['ui'] });
    const port = first.port;
    // The port must be given up before the next server asks for it.
    await first.close();
    const second = await startStaticServer({ root: join(base, 'dist'), folders: ['ui'], preferredPort: port });
    await second.close();
    expect(second.port).toBe(port);
  });
});
