import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, isAbsolute, join, win32 } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MODEL_CATALOG, type ModelDownload, type ModelEntry } from './catalog';
import { GITHUB_RELEASES, ListingError, publishedChecksum, type PublishedChecksum, type ReleaseHost } from './releaseListing';

export type { PublishedChecksum, ReleaseHost } from './releaseListing';

/** A refused or failed install; the message says what to do. */
export class ModelInstallError extends Error {}

export interface DownloadProgress {
  file: string;
  received: number;
  /** Null when the server does not say. */
  total: number | null;
}

export interface InstalledModel {
  name: string;
  /** The folder the model's files were unpacked into. */
  dir: string;
  installedAt: string;
}

export interface ModelManagerOptions {
  /** The server's data folder; models go to its `models/` folder. */
  dataDir: string;
  catalog?: readonly ModelEntry[];
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * The publisher's SHA-256 for a one-file model whose checksum the catalogue has not
   * recorded; never overrides a recorded one. Without it such a file's checksum is read
   * from the release listing it is published in.
   */
  sha256?: string;
  /** Where release listings are read: GitHub's; only code (a test) names another. */
  releaseHost?: ReleaseHost;
  /** Told of each checksum taken from a release listing, before its file is downloaded. */
  onChecksum?: (checksum: PublishedChecksum) => void;
  /** Cancels the install; what was downloaded stays, and installing again resumes it. */
  signal?: AbortSignal;
}

const MANIFEST = 'model.json';

export function modelsDir(dataDir: string): string {
  return join(dataDir, 'models');
}

/** The installed models, by the manifest each install writes last. */
export function listInstalledModels(dataDir: string): InstalledModel[] {
  const root = modelsDir(dataDir);
  if (!existsSync(root)) return [];
  const installed: InstalledModel[] = [];
  for (const name of readdirSync(root)) {
    const manifest = join(root, name, MANIFEST);
    if (!existsSync(manifest)) continue;
    try {
      const { installedAt } = JSON.parse(readFileSync(manifest, 'utf8')) as { installedAt?: unknown };
      installed.push({ name, dir: join(root, name), installedAt: typeof installedAt === 'string' ? installedAt : '' });
    } catch {
      // A manifest that cannot be read is an install that did not finish.
    }
  }
  return installed.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Downloads a catalogue model (resuming a cut download), checks every file's SHA-256
 * against the catalogue's (or the publisher's, given or read from the release listing),
 * and unpacks it into the data folder. Nothing is unpacked from a
 * file that failed its check, and an archive entry that would land outside the model's
 * folder (or is a link or device) refuses the whole install.
 */
export async function installModel(name: string, opts: ModelManagerOptions): Promise<InstalledModel> {
  const entry = (opts.catalog ?? MODEL_CATALOG).find((m) => m.name === name);
  if (!entry) throw new ModelInstallError(`Unknown model "${name}"; "models list" shows the ones that can be installed`);
  const given = normalisedSha256(opts.sha256);
  if (opts.sha256 !== undefined && !given) throw new ModelInstallError('The given checksum is not a SHA-256 (64 hexadecimal digits); refusing');
  if (given && entry.files.some((f) => f.sha256 && f.sha256 !== given)) {
    throw new ModelInstallError(`The given checksum differs from the one recorded for ${name}; refusing`);
  }
  try {
    return await install(entry, given, opts);
  } catch (err) {
    if (!opts.signal?.aborted) throw err;
    throw new ModelInstallError(`The install of ${name} was cancelled; what was downloaded is kept, and installing it again resumes the download`);
  }
}

/** Each file's checksum: the catalogue's, else the one given, else the one its release listing publishes. */
async function checksums(entry: ModelEntry, given: string | null, opts: ModelManagerOptions): Promise<(ModelDownload & { sha256: string })[]> {
  const files: (ModelDownload & { sha256: string })[] = [];
  for (const file of entry.files) {
    let sha256 = file.sha256 ?? (entry.files.length === 1 ? given : null);
    if (!sha256) {
      try {
        const published = await publishedChecksum(file.url, opts.releaseHost ?? GITHUB_RELEASES, opts.signal);
        opts.onChecksum?.(published);
        sha256 = published.sha256;
      } catch (err) {
        if (!(err instanceof ListingError)) throw err;
        throw new ModelInstallError(
          `No checksum is recorded for ${file.url}, and ${err.message}; refusing to install a download that cannot be verified (give the publisher's SHA-256 with --sha256)`,
        );
      }
    }
    files.push({ ...file, sha256 });
  }
  return files;
}

async function install(entry: ModelEntry, given: string | null, opts: ModelManagerOptions): Promise<InstalledModel> {
  const { name } = entry;
  const files = await checksums(entry, given, opts);
  const root = modelsDir(opts.dataDir);
  const partials = join(root, '.downloads');
  mkdirSync(partials, { recursive: true, mode: 0o700 });
  const staging = join(root, `.${name}.unpacking`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  // What the catalogue allows the whole model, spent file by file.
  let downloadLeft = entry.downloadBytes;
  let unpackLeft = entry.diskBytes;
  try {
    for (const file of files) {
      const part = join(partials, `${name}-${basename(new URL(file.url).pathname)}`);
      await download(file, part, { name, allowed: downloadLeft }, opts);
      downloadLeft -= statSync(part).size;
      const actual = await sha256Of(part);
      if (actual !== file.sha256) {
        unlinkSync(part);
        throw new ModelInstallError(`The download of ${file.url} does not match its checksum ${file.sha256} (got ${actual}); it was deleted, nothing was installed`);
      }
      const unpacked = { name, allowed: unpackLeft };
      await checkArchive(part, unpacked, opts.signal);
      unpackLeft -= await unpack(part, staging, unpacked, opts.signal);
      unlinkSync(part);
    }
    const installedAt = new Date().toISOString();
    writeFileSync(join(staging, MANIFEST), JSON.stringify({ name, installedAt, files: entry.files.map((f) => f.url) }, null, 2));
    const target = join(root, name);
    rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
    return { name, dir: target, installedAt };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function normalisedSha256(value: string | undefined): string | null {
  const hex = value?.trim().toLowerCase();
  return hex && /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

/** A share of the catalogue's size limit for one model. */
interface Allowance {
  name: string;
  allowed: number;
}

/** Passed the catalogue's size: the download or unpacking is stopped. */
class SizeLimitError extends Error {}

/** Counts what flows through and fails as soon as more than `allowed` bytes have passed. */
function sizeLimit(allowed: number, seen: (bytes: number) => void = () => undefined): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      seen(bytes);
      done(bytes > allowed ? new SizeLimitError() : null, chunk);
    },
  });
}

const MAX_REDIRECTS = 5;

/** Fetches `url`, following redirects only over https and only to hosts the catalogue names for the file. */
async function fetchFollowing(file: ModelDownload, headers: Record<string, string>, name: string, signal?: AbortSignal): Promise<Response> {
  const hosts = new Set([new URL(file.url).hostname, ...(file.hosts ?? [])]);
  let at = file.url;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(at, { headers, redirect: 'manual', signal });
    } catch (err) {
      if (signal?.aborted) throw err;
      throw new ModelInstallError(`Could not reach ${at}: ${(err as Error).message}`);
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location) return res;
    await res.body?.cancel();
    const next = new URL(location, at);
    if (hop === MAX_REDIRECTS) throw new ModelInstallError(`The download of ${file.url} was redirected more than ${MAX_REDIRECTS} times; refusing`);
    if (next.protocol !== 'https:') throw new ModelInstallError(`The download of ${file.url} was redirected to ${next.href}, which is not https; refusing`);
    if (!hosts.has(next.hostname)) {
      throw new ModelInstallError(`The download of ${file.url} was redirected to ${next.href}, a host the catalogue does not name for ${name}; refusing`);
    }
    at = next.href;
  }
}

async function download(file: ModelDownload, part: string, limit: Allowance, { onProgress, signal }: ModelManagerOptions): Promise<void> {
  const have = existsSync(part) ? statSync(part).size : 0;
  const res = await fetchFollowing(file, have > 0 ? { range: `bytes=${have}-` } : {}, limit.name, signal);
  // Asked for bytes past the end: the part already holds the whole file.
  if (res.status === 416 && have > 0) return;
  if ((res.status !== 200 && res.status !== 206) || !res.body) throw new ModelInstallError(`The download of ${file.url} failed: HTTP ${res.status}`);
  const resumed = res.status === 206 && rangeStart(res.headers.get('content-range')) === have;
  if (res.status === 206 && !resumed) throw new ModelInstallError(`The server answered ${file.url} with an unexpected range; delete ${part} and try again`);
  const start = resumed ? have : 0;
  let received = start;
  const length = Number(res.headers.get('content-length'));
  const total = rangeTotal(res.headers.get('content-range')) ?? (Number.isFinite(length) && length > 0 ? received + length : null);
  if (total !== null && total > limit.allowed) {
    await res.body.cancel();
    rmSync(part, { force: true });
    throw new ModelInstallError(`The download of ${file.url} is ${total} bytes, more than the ${limit.allowed} the catalogue allows for ${limit.name}; nothing was installed`);
  }
  const label = basename(part);
  const counter = sizeLimit(limit.allowed - start, (bytes) => {
    received = start + bytes;
    onProgress?.({ file: label, received, total });
  });
  try {
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), counter, createWriteStream(part, { flags: resumed ? 'a' : 'w', mode: 0o600 }), { signal });
  } catch (err) {
    if (signal?.aborted) throw err;
    if (err instanceof SizeLimitError) {
      rmSync(part, { force: true });
      throw new ModelInstallError(`The download of ${file.url} passed the ${limit.allowed} bytes the catalogue allows for ${limit.name}; it was stopped and deleted, nothing was installed`);
    }
    throw new ModelInstallError(`The download of ${file.url} was cut after ${received} bytes (${(err as Error).message}); run the same command again to resume`);
  }
  if (total !== null && received < total) {
    throw new ModelInstallError(`The download of ${file.url} ended after ${received} of ${total} bytes; run the same command again to resume`);
  }
}

function rangeStart(header: string | null): number | null {
  const m = header && /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header);
  return m ? Number(m[1]) : null;
}

function rangeTotal(header: string | null): number | null {
  const m = header && /^bytes \d+-\d+\/(\d+)$/.exec(header);
  return m ? Number(m[1]) : null;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

const SAFE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** An entry that stays inside the folder it is unpacked into, and is a plain file or folder. */
export function isSafeArchiveEntry(path: string, type: string): boolean {
  if (!SAFE_TYPES.has(type)) return false;
  if (isAbsolute(path) || win32.isAbsolute(path)) return false;
  return !path.split(/[\\/]+/).includes('..');
}

/** The archive's unpacked stream through the size limit; a passed limit deletes the archive and refuses the install. */
async function unpacked(file: string, limit: Allowance, into: NodeJS.WritableStream, signal?: AbortSignal): Promise<number> {
  let bytes = 0;
  // The archive libraries are loaded by an install: a running server rarely makes one.
  const { default: bz2 } = await import('unbzip2-stream');
  try {
    await pipeline(createReadStream(file), bz2(), sizeLimit(limit.allowed, (n) => (bytes = n)), into, { signal });
  } catch (err) {
    if (!(err instanceof SizeLimitError)) throw err;
    unlinkSync(file);
    throw new ModelInstallError(`The archive of ${limit.name} unpacks to more than the ${limit.allowed} bytes the catalogue allows; it was deleted, nothing was installed`);
  }
  return bytes;
}

async function checkArchive(file: string, limit: Allowance, signal?: AbortSignal): Promise<void> {
  const refused: string[] = [];
  const tar = await import('tar');
  await unpacked(
    file,
    limit,
    tar.t({
      onReadEntry: (entry) => {
        if (!isSafeArchiveEntry(entry.path, entry.type)) refused.push(entry.path);
      },
    }),
    signal,
  );
  if (refused.length > 0) {
    unlinkSync(file);
    throw new ModelInstallError(`The archive holds "${refused[0]}", which would leave the model folder or is not a plain file; it was deleted, nothing was installed`);
  }
}

/** Unpacks a checked archive as files of the user who installs: no setuid, setgid or sticky bits, no owners of the archive's. */
async function unpack(file: string, into: string, limit: Allowance, signal?: AbortSignal): Promise<number> {
  const tar = await import('tar');
  const x = tar.x({
    cwd: into,
    strict: true,
    preserveOwner: false,
    onReadEntry: (entry) => {
      if (typeof entry.mode === 'number') entry.mode &= 0o777;
    },
  });
  return unpacked(file, limit, x, signal);
}

/** One line of a text progress bar, e.g. "[########------------]  40%  12.0/30.0 MB". */
export function progressLine({ received, total }: DownloadProgress, width = 30): string {
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
  if (!total) return `${mb(received)} MB`;
  const share = Math.min(1, received / total);
  const filled = Math.round(share * width);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.floor(share * 100)).padStart(3)}%  ${mb(received)}/${mb(total)} MB`;
}
