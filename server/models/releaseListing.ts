import { z } from 'zod';

/**
 * Where a model's publisher lists its releases: files are downloaded under `downloads`
 * (`{owner}/{repo}/releases/download/{tag}/{asset}`) and each release is described by the
 * listing API under `api`, with a `sha256:` digest per asset. Only code chooses the host: the
 * product reads GitHub's, a test its own loopback server.
 */
export interface ReleaseHost {
  /** Origin of the download addresses, e.g. https://github.com. */
  downloads: string;
  /** Base of the listing API, e.g. https://api.github.com. */
  api: string;
}

export const GITHUB_RELEASES: ReleaseHost = { downloads: 'https://github.com', api: 'https://api.github.com' };

/** A checksum the publisher lists for a download, and the listing it was read from. */
export interface PublishedChecksum {
  /** The download's address. */
  file: string;
  sha256: string;
  /** The listing's address. */
  source: string;
}

/** Why no published checksum was found: a clause such as "the release listing … gives no SHA-256 for …". */
export class ListingError extends Error {}

interface ReleaseAddress {
  listing: string;
  asset: string;
  /** A page of the release's assets, for a release whose listing does not hold them all. */
  assetsPage(releaseId: number, page: number): string;
}

const SEGMENT = /^[A-Za-z0-9_.-]+$/;

/** The listing of the release a download belongs to, or null when the address is not a release download of `host`. */
export function releaseAddress(fileUrl: string, host: ReleaseHost = GITHUB_RELEASES): ReleaseAddress | null {
  const url = new URL(fileUrl);
  if (url.origin !== new URL(host.downloads).origin || url.search) return null;
  const match = /^\/([^/]+)\/([^/]+)\/releases\/download\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  if (!match) return null;
  const [owner, repo, tag, asset] = match.slice(1).map((s) => decodeURIComponent(s)) as [string, string, string, string];
  if (!SEGMENT.test(owner) || !SEGMENT.test(repo)) return null;
  const repoApi = `${host.api.replace(/\/+$/, '')}/repos/${owner}/${repo}/releases`;
  return {
    listing: `${repoApi}/tags/${encodeURIComponent(tag)}`,
    asset,
    assetsPage: (id, page) => `${repoApi}/${id}/assets?per_page=${ASSETS_PER_PAGE}&page=${page}`,
  };
}

const assetSchema = z.object({ name: z.string(), digest: z.string().nullish() });
const releaseSchema = z.object({ id: z.number().int().nonnegative().optional(), assets: z.array(assetSchema) });
const assetsSchema = z.array(assetSchema);

const ASSETS_PER_PAGE = 100;
/** A release with more assets than this many pages is not searched further. */
const MAX_ASSET_PAGES = 30;
/** Larger than the listing of a release with thousands of assets. */
const MAX_LISTING_BYTES = 16 * 1024 * 1024;
const SHA256_DIGEST = /^sha256:([0-9a-f]{64})$/i;

/** Reads one listing answer: no redirects (the address is ours, not the answer's), a bounded body, JSON. */
async function readJson(url: string, signal?: AbortSignal): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      redirect: 'manual',
      signal,
      headers: { accept: 'application/vnd.github+json', 'user-agent': 'tavvik-server', 'x-github-api-version': '2022-11-28' },
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new ListingError(`the release listing ${url} could not be read (${(err as Error).message})`);
  }
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel();
    throw new ListingError(`the release listing ${url} answered HTTP ${res.status}`);
  }
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for await (const chunk of res.body) {
    bytes += chunk.byteLength;
    if (bytes > MAX_LISTING_BYTES) {
      await res.body.cancel().catch(() => undefined);
      throw new ListingError(`the release listing ${url} is larger than ${MAX_LISTING_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ListingError(`the release listing ${url} is not JSON`);
  }
}

function parsed<T>(schema: z.ZodType<T>, value: unknown, url: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ListingError(`the release listing ${url} is not a release's listing`);
  return result.data;
}

/**
 * The SHA-256 the publisher lists for a download in its release's listing. The asset is
 * looked for in the release's own listing, then page by page in its asset list.
 */
export async function publishedChecksum(fileUrl: string, host: ReleaseHost = GITHUB_RELEASES, signal?: AbortSignal): Promise<PublishedChecksum> {
  const where = releaseAddress(fileUrl, host);
  if (!where) throw new ListingError('it is not published in a release listing this server reads');
  const release = parsed(releaseSchema, await readJson(where.listing, signal), where.listing);
  let asset = release.assets.find((a) => a.name === where.asset);
  for (let page = 1; !asset && release.id !== undefined && page <= MAX_ASSET_PAGES; page++) {
    const url = where.assetsPage(release.id, page);
    const assets = parsed(assetsSchema, await readJson(url, signal), url);
    asset = assets.find((a) => a.name === where.asset);
    if (assets.length < ASSETS_PER_PAGE) break;
  }
  const digest = SHA256_DIGEST.exec(asset?.digest ?? '');
  if (!digest) {
    const missing = asset ? `gives no SHA-256 for ${where.asset}` : `does not list ${where.asset}`;
    throw new ListingError(`the release listing ${where.listing} ${missing}`);
  }
  return { file: fileUrl, sha256: digest[1]!.toLowerCase(), source: where.listing };
}
