/**
 * A small release server speaking the Hazel feed: `GET /update/{platform}/{version}` answers
 * 204 when the version is the latest, else the latest release as JSON; the release file is
 * served under /download/. A mode makes it fail the way real servers do.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import semver from 'semver';

/**
 * Each failure strikes at a different step: the feed answer, the middle of the download, or its
 * start.
 */
export type FeedMode = 'normal' | 'feed-500' | 'broken-download' | 'download-404';

export interface FeedServer {
  readonly url: string;
  mode: FeedMode;
  latest: string;
  readonly file: Buffer;
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Listens on a free local port. Mode and latest version can be changed while it runs and apply
 * from the next request.
 */
export async function startFeedServer(latest = '9.0.0'): Promise<FeedServer> {
  const file = Buffer.from('release bytes '.repeat(1000));
  // Shared by the request handler and the accessors below, so an assignment on the returned object
  // reaches the handler.
  const state = { mode: 'normal' as FeedMode, latest };
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before any branch, so refused requests are listed too.
    requests.push(path);
    const feed = /^\/update\/([^/]+)\/([^/]+)$/.exec(path);
    if (feed) {
      if (state.mode === 'feed-500') return res.writeHead(500).end('boom');
      // With latest 9.0.0, version 1.4.2 gets the release; with latest 1.4.2 it gets 204, as would
      // anything newer.
      if (semver.gte(feed[2]!, state.latest)) return res.writeHead(204).end();
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(
        JSON.stringify({ url: `${base}/download/tavvik-${state.latest}.tar.gz`, name: state.latest, notes: 'Fixes', pub_date: '2026-12-01T00:00:00.000Z' }),
      );
    }
    if (path.startsWith('/download/')) {
      if (state.mode === 'download-404') return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.length) });
      // The header has promised all 14,000 bytes, but only 100 are written. The short delay lets
      // them go out before the connection is cut.
      if (state.mode === 'broken-download') {
        res.write(file.subarray(0, 100));
        return void setTimeout(() => res.destroy(), 20);
      }
      return res.end(file);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only after listening; the handler reads it per request, by which time it is set.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    get mode() {
      return state.mode;
    },
    set mode(mode) {
      state.mode = mode;
    },
    get latest() {
      return state.latest;
    },
    set latest(version) {
      state.latest = version;
    },
    file,
    requests,
    // Resolves even if closing reports an error, so closing twice does not reject.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
