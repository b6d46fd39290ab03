/**
 * A loopback stand-in for a model publisher's release host: the release listing (with a
 * `sha256:` digest per asset) and the archive, served with byte ranges. The archive can be
 * held part-way until the test lets it go, so a client's progress, cancel and resume can be
 * watched. Tests and the end-to-end journey install `fake-model.tar.bz2` from it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ModelEntry } from '../catalog';
import type { ReleaseHost } from '../releaseListing';

export const FAKE_MODEL_ARCHIVE = readFileSync(new URL('./fake-model.tar.bz2', import.meta.url));
const ASSET = 'fake-model.tar.bz2';
const RELEASE = '/fake-publisher/models/releases/download/asr-models';
const LISTING = '/api/repos/fake-publisher/models/releases/tags/asr-models';

export interface FakeReleaseHost {
  url: string;
  /** Where the companion reads the listing and downloads from: this host. */
  releaseHost: ReleaseHost;
  /** A catalogue with one model published here, its checksum not recorded. */
  catalog(name?: string): ModelEntry[];
  /** The listing's address, as the install reports it. */
  listingUrl: string;
  sha256: string;
  /** The Range header of each archive request, in order (undefined for a whole one). */
  readonly ranges: (string | undefined)[];
  /** The next archive answers stop after this many bytes until `release` is called (or the client leaves). */
  holdAt(bytes: number | null): void;
  /** Lets a held answer go on to its end. */
  release(): void;
  close(): Promise<void>;
}

export async function startFakeReleaseHost(): Promise<FakeReleaseHost> {
  const sha256 = createHash('sha256').update(FAKE_MODEL_ARCHIVE).digest('hex');
  const ranges: (string | undefined)[] = [];
  let hold: number | null = null;
  const held = new Set<() => void>();

  const archive = (res: ServerResponse, range: string | undefined) => {
    ranges.push(range);
    const start = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
    const body = FAKE_MODEL_ARCHIVE;
    res.writeHead(start ? 206 : 200, {
      'content-type': 'application/octet-stream',
      'content-length': body.length - start,
      ...(start ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    if (hold === null || hold <= start) return void res.end(body.subarray(start));
    res.write(body.subarray(start, hold));
    const rest = body.subarray(hold);
    const go = () => {
      held.delete(go);
      res.end(rest);
    };
    held.add(go);
    res.once('close', () => held.delete(go));
  };

  const server = createServer((req, res) => {
    if (req.url === `${RELEASE}/${ASSET}`) return archive(res, req.headers.range);
    if (req.url === LISTING) {
      const listing = { id: 1, tag_name: 'asr-models', assets: [{ name: ASSET, browser_download_url: `https://example.invalid${RELEASE}/${ASSET}`, digest: `sha256:${sha256}` }] };
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listing));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    releaseHost: { downloads: url, api: `${url}/api` },
    listingUrl: `${url}${LISTING}`,
    sha256,
    ranges,
    catalog: (name = 'fake-zipformer') => [
      {
        name,
        description: 'Streaming English test model (placeholder files)',
        downloadBytes: 64 * 1024,
        diskBytes: 64 * 1024,
        files: [{ url: `${url}${RELEASE}/${ASSET}`, sha256: null, kind: 'tar.bz2' }],
      },
    ],
    holdAt: (bytes) => void (hold = bytes),
    release: () => {
      for (const go of [...held]) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
