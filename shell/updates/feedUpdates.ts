/**
 * An update facility for runtimes without one of their own (the chromium runtime, Linux
 * builds): reads the same release feed (204 when current, else the release as JSON),
 * downloads the release file into the app's data folder and reports each step as the
 * platform's facility would. It cannot verify a release's signature, so it installs
 * nothing: "Update Available" opens the file's folder and names it, and the app keeps running.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../logger';
import type { DownloadingUpdateFacility, UpdateNotice } from '../platform/port';

const FEED_TIMEOUT_MS = 30_000;
const MAX_DOWNLOAD_BYTES = 1024 ** 3;

export interface FeedRelease {
  url: string;
  name: string;
}

export interface DownloadedRelease {
  name: string;
  path: string;
  sha256: string;
}

export interface FeedUpdateOptions {
  /** Where release files are kept (the app's data folder). */
  downloadFolder: string;
  log: Logger;
  /** Shows a folder in the system's file manager. */
  openFolder: (path: string) => Promise<void>;
  fetch?: typeof fetch;
}

/** Only a name and an http(s) address are needed; anything else in the answer is ignored. */
export function readRelease(body: unknown): FeedRelease {
  const record = (body ?? {}) as Record<string, unknown>;
  const { url, name } = record;
  if (typeof url !== 'string' || typeof name !== 'string' || !name.trim()) throw new Error('The update feed answered an unreadable release');
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error('The update feed named a release that is not an http(s) address');
  return { url, name: name.trim() };
}

/** A file or folder name made only of safe characters. */
function safeName(text: string, fallback: string): string {
  const cleaned = text.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '');
  return cleaned || fallback;
}

export function createFeedUpdateFacility(options: FeedUpdateOptions): DownloadingUpdateFacility {
  const fetchFn = options.fetch ?? fetch;
  const listeners: Array<(notice: UpdateNotice) => void> = [];
  let feed: string | null = null;
  let running = false;
  let downloaded: DownloadedRelease | null = null;
  const emit = (notice: UpdateNotice) => listeners.forEach((l) => l(notice));

  async function download(release: FeedRelease): Promise<DownloadedRelease> {
    const response = await fetchFn(release.url);
    if (!response.ok || !response.body) throw new Error(`The release download answered ${response.status}`);
    const expected = Number(response.headers.get('content-length') ?? NaN);
    const folder = join(options.downloadFolder, safeName(release.name, 'release'));
    await mkdir(folder, { recursive: true });
    const path = join(folder, safeName(new URL(release.url).pathname.split('/').pop() ?? '', 'release'));
    const partial = `${path}.part`;
    const hash = createHash('sha256');
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > MAX_DOWNLOAD_BYTES) return done(new Error('The release download is too large'));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(response.body as never), count, createWriteStream(partial, { mode: 0o600 }));
      if (Number.isFinite(expected) && size !== expected) throw new Error(`The release download ended after ${size} of ${expected} bytes`);
      await rename(partial, path);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
    return { name: release.name, path, sha256: hash.digest('hex') };
  }

  async function check(url: string): Promise<void> {
    emit({ kind: 'checking' });
    const response = await fetchFn(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (response.status === 204) return emit({ kind: 'not-available' });
    if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
    const release = readRelease(await response.json().catch(() => null));
    emit({ kind: 'available' });
    if (downloaded?.name !== release.name) downloaded = await download(release);
    options.log.info(`[AutoUpdater] Downloaded ${downloaded.name} to ${downloaded.path} (sha256 ${downloaded.sha256})`);
    emit({ kind: 'downloaded', releaseName: downloaded.name });
  }

  return {
    installsItself: false,
    setFeedUrl(url) {
      feed = url;
    },
    checkForUpdates() {
      if (!feed) throw new Error('No update feed is set');
      // One check at a time: a periodic check that meets a running one is dropped.
      if (running) return;
      running = true;
      check(feed)
        .catch((err: unknown) => emit({ kind: 'error', error: err instanceof Error ? err : new Error(String(err)) }))
        .finally(() => (running = false));
    },
    onNotice(listener) {
      listeners.push(listener);
    },
    async showDownload() {
      if (!downloaded) {
        options.log.info('[AutoUpdater] No update has been downloaded; nothing was installed.');
        return { installing: false, path: null, folderOpened: false };
      }
      const { name, path } = downloaded;
      options.log.info(`[AutoUpdater] ${name} is downloaded to ${path}; this runtime cannot verify a release, so nothing was replaced. Install it from there.`);
      try {
        await options.openFolder(dirname(path));
        return { installing: false, path, folderOpened: true };
      } catch (err) {
        options.log.warn('[AutoUpdater] Could not open the folder of the downloaded release:', err);
        return { installing: false, path, folderOpened: false };
      }
    },
  };
}
