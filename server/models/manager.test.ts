/*
 * Exercises model installs against a local HTTP server and a temporary data folder made anew for
 * each test. By default the server answers with fixture archives and honours byte ranges; a
 * handler put in the special map takes over a path to play redirects, endless streams, release
 * listings or a stalled download. Tests then look at the error message, at what is left on disk
 * and at the requests the server recorded. The server and its address are shared by the whole
 * file, while recorded ranges and special answers are reset around each test. The last groups
 * check pure helpers without any install.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MODEL_CATALOG, type ModelEntry } from './catalog';
import { releaseAddress } from './releaseListing';
import { runModelsCommand } from './cli';
import { installModel, isSafeArchiveEntry, listInstalledModels, modelsDir, progressLine, type DownloadProgress, type PublishedChecksum } from './manager';

/**
 * Resolved against this module's own address, so the tests find the archives whatever the working
 * directory is.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./testing/${name}`, import.meta.url)));
/**
 * Each digest belongs to the exact bytes of one fixture archive. After rebuilding a fixture its
 * digest has to be updated too, or the install stops at the checksum and the test never reaches
 * the refusal it is about.
 */
const FAKE_MODEL_SHA256 = '673d37af2560b5d729a6c17bbbcbddd5491acf82008eb93b5f2d317d4ed5a806';
const TRAVERSAL_SHA256 = 'b871adb7ff7ec716c9720459e81e0de0ae70396bf60858f03554ecde934c5956';
const SYMLINK_SHA256 = 'f3a588f13e1fb29949ada703e975aeb28e4874ba60ca59c2f344a7647eafeab5';
const BOMB_SHA256 = '5a6bf4cf8d4b3955d4eb3a6bc3e393338760c49f59474350d89121afaa016cca';
const SETUID_SHA256 = 'e4acdd1b480a8a720a6fe5448e0d1018da8b0eda412aa78da7f21bf68a477dff';

/** Serves the fixtures with byte ranges; `cutNext` makes the next answer stop half-way. */
let server: Server;
/**
 * Unknown until the server listens. Tables given to it.each are built before that, so anything
 * using this address there has to be a function or be filled in inside the test.
 */
let base: string;
let cutNext = false;
/**
 * One item per archive request, in order; undefined stands for a request without a Range header,
 * meaning a download from the first byte.
 */
const rangesAsked: (string | undefined)[] = [];

/** Answers under these paths instead of the fixtures: redirects, endless streams, release listings. */
const special = new Map<string, (res: ServerResponse, req: IncomingMessage) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // The key is the whole request target with its query string, so a handler for a paged address
    // must spell the query exactly as the client sends it.
    const answer = special.get(req.url!);
    if (answer) return answer(res, req);
    const body = fixture(req.url!.slice(1));
    rangesAsked.push(req.headers.range);
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    // The length is that of the remaining part, not of the file: the 286-byte archive resumed at
    // 100 is answered with length 186 and the range 100-285/286.
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': body.length - start };
    if (range) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (cutNext) {
      // Cleared at once, so that only this answer is cut and the next request gets the rest.
      cutNext = false;
      // The header has already promised the full length, which is how the client can tell that 100
      // bytes are not the end.
      res.write(body.subarray(start, start + 100));
      // The short wait lets those bytes reach the client before the socket is destroyed; the
      // resume test expects exactly 100 of them on disk.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.end(body.subarray(start));
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback of close waits for open connections to end, so they are dropped first; otherwise a
// client keeping one open could hold up the end of the run.
afterAll(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavvik-models-'));
  rangesAsked.length = 0;
  // Vitest runs a function returned from beforeEach after the test. Clearing the map here keeps
  // one test's scripted answers out of the next.
  return () => {
    special.clear();
    rmSync(dataDir, { recursive: true, force: true });
  };
});

/**
 * Builds a catalogue of one model named fake. The 300-byte download limit sits just above the
 * 286-byte fixture, so a streamed answer of ordinary size passes it at once, and 64 KB is the
 * limit for unpacking. Fields in more are spread last and override these.
 */
const catalog = (file: string, sha256: string | null, more: Partial<ModelEntry> = {}, hosts?: string[]): ModelEntry[] => [
  { name: 'fake', description: 'test model', downloadBytes: 300, diskBytes: 64 * 1024, files: [{ url: `${base}/${file}`, sha256, kind: 'tar.bz2', hosts }], ...more },
];

describe('installing a model', () => {
  it('downloads with progress, checks the checksum, unpacks into the data folder and lists it', async () => {
    const progress: DownloadProgress[] = [];
    const installed = await installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', FAKE_MODEL_SHA256), onProgress: (p) => progress.push(p) });

    expect(installed.dir).toBe(join(modelsDir(dataDir), 'fake'));
    expect(readdirSync(join(installed.dir, 'fake-model')).sort()).toEqual([
      'decoder-epoch-99-avg-1.onnx',
      'encoder-epoch-99-avg-1.int8.onnx',
      'joiner-epoch-99-avg-1.int8.onnx',
      'tokens.txt',
    ]);
    // The archive is 286 bytes long, so the last report must have both numbers equal.
    expect(progress.at(-1)).toMatchObject({ received: 286, total: 286 });
    expect(listInstalledModels(dataDir)).toEqual([{ name: 'fake', dir: installed.dir, installedAt: installed.installedAt }]);
    // A finished install leaves no partial file behind; the folder for downloads itself stays.
    expect(readdirSync(join(modelsDir(dataDir), '.downloads'))).toEqual([]);
  });

  it('resumes a cut download where it stopped', async () => {
    const opts = { dataDir, catalog: catalog('fake-model.tar.bz2', FAKE_MODEL_SHA256) };
    cutNext = true;
    await expect(installModel('fake', opts)).rejects.toThrow(/run the same command again to resume/);
    // The partial file is named after the model and the file joined by a hyphen, which is how the
    // second install finds it again.
    const part = join(modelsDir(dataDir), '.downloads', 'fake-fake-model.tar.bz2');
    expect(statSync(part).size).toBe(100);
    expect(listInstalledModels(dataDir)).toEqual([]);

    await installModel('fake', opts);
    // The second request starts at 100, the size of the partial file: bytes 0 to 99 are already
    // there.
    expect(rangesAsked).toEqual([undefined, 'bytes=100-']);
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
  });

  // The repeated ab is a well-formed digest of 64 digits that matches no fixture, so that row
  // fails on comparison and not on format. The row with null has an address outside the release
  // host, so no listing can supply a digest either.
  it.each([
    ['a download that does not match its checksum', 'fake-model.tar.bz2', 'ab'.repeat(32), /does not match its checksum abab/],
    ['an archive with a path that climbs out of the model folder', 'traversal.tar.bz2', TRAVERSAL_SHA256, /"fake-model\/..\/..\/escaped.txt", which would leave the model folder/],
    ['an archive with a link', 'symlink.tar.bz2', SYMLINK_SHA256, /"fake-model\/link"/],
    ['a model whose checksum was never recorded', 'fake-model.tar.bz2', null, /No checksum is recorded/],
  ])('refuses %s, deletes the download and installs nothing', async (_what, file, sha256, message) => {
    await expect(installModel('fake', { dataDir, catalog: catalog(file, sha256) })).rejects.toThrow(message);
    expect(listInstalledModels(dataDir)).toEqual([]);
    // Lists recursively, and answers an empty list when the folder was never created, as a refusal
    // may come before anything is written.
    const left = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);
    // Only the downloads folder itself may remain. A file left inside it would be listed under a
    // longer path and fail the test.
    expect(left(modelsDir(dataDir)).filter((n) => n !== '.downloads')).toEqual([]);
    // The listing above covers the models folder alone, so the data folder is checked separately
    // for the file the archive tried to place outside.
    expect(existsSync(join(dataDir, 'escaped.txt'))).toBe(false);
  });

  it('takes the publisher checksum for a model the catalogue has none for, and never in place of a recorded one', async () => {
    // A given checksum cannot override a recorded one: the difference alone is refused, although
    // the archive does match the recorded digest.
    await expect(installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', FAKE_MODEL_SHA256), sha256: 'cd'.repeat(32) })).rejects.toThrow(/differs from the one recorded/);
    await expect(installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', null), sha256: 'cd'.repeat(32) })).rejects.toThrow(/does not match/);
    // Upper-case digits are accepted, so a digest can be pasted in either case.
    await installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', null), sha256: FAKE_MODEL_SHA256.toUpperCase() });
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
  });

  it('refuses a name the catalogue does not have', async () => {
    await expect(installModel('nope', { dataDir, catalog: catalog('fake-model.tar.bz2', FAKE_MODEL_SHA256) })).rejects.toThrow(/Unknown model "nope"/);
  });
});

describe('limits of an install', () => {
  /** What a streamed answer sent before the client went away, and whether it went away before the end. */
  function endless(path: string, total: number, headers: Record<string, string | number> = {}) {
    // The same object is returned to the test and changed later by the handler, so the test has to
    // read it after the install has ended. The bytes counted are those handed to the response, not
    // those the client received.
    const sent = { bytes: 0, cut: false };
    special.set(path, (res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
      const chunk = Buffer.alloc(64 * 1024, 7);
      const pump = () => {
        while (sent.bytes < total) {
          sent.bytes += chunk.length;
          // A false answer from write means the buffer is full, and the pump goes on only at the
          // next drain. Without this the loop would queue the whole total in memory and never
          // notice a client that left.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The close event comes after a complete answer as well as after a broken one; comparing
      // with the total tells them apart. The totals are large so that buffers cannot swallow them
      // before the client leaves.
      res.once('close', () => (sent.cut = sent.bytes < total));
      pump();
    });
    return sent;
  }

  it('stops a download without a length once it passes the catalogue size, and deletes it', async () => {
    // No content-length is sent here, so the limit can only be noticed while bytes arrive. The
    // first chunk of 65536 bytes is already past 300.
    const sent = endless('/endless.tar.bz2', 300 * 1024 * 1024);
    await expect(installModel('fake', { dataDir, catalog: catalog('endless.tar.bz2', FAKE_MODEL_SHA256) })).rejects.toThrow(
      `The download of ${base}/endless.tar.bz2 passed the 300 bytes the catalogue allows for fake; it was stopped and deleted, nothing was installed`,
    );
    // Polled because the server learns of the dropped connection some time after the install has
    // been rejected.
    await expect.poll(() => sent.cut).toBe(true);
    expect(readdirSync(join(modelsDir(dataDir), '.downloads'))).toEqual([]);
  });

  it('refuses a download whose stated length is over the catalogue size before fetching it', async () => {
    // The stated length is 64 * 1024 * 1024 = 67108864, the number the message must repeat. Since
    // the header alone is over the limit, the refusal is worded as one made before the download.
    const sent = endless('/long.tar.bz2', 64 * 1024 * 1024, { 'content-length': 64 * 1024 * 1024 });
    await expect(installModel('fake', { dataDir, catalog: catalog('long.tar.bz2', FAKE_MODEL_SHA256) })).rejects.toThrow(
      `The download of ${base}/long.tar.bz2 is 67108864 bytes, more than the 300 the catalogue allows for fake; nothing was installed`,
    );
    await expect.poll(() => sent.cut).toBe(true);
    expect(readdirSync(join(modelsDir(dataDir), '.downloads'))).toEqual([]);
  });

  it('refuses an archive that unpacks to more than the catalogue size, and leaves nothing', async () => {
    // This archive has to fit in the 300-byte download limit and match its digest, so that
    // unpacking is what stops it, at 64 * 1024 = 65536 bytes.
    await expect(installModel('fake', { dataDir, catalog: catalog('bomb.tar.bz2', BOMB_SHA256) })).rejects.toThrow(
      'The archive of fake unpacks to more than the 65536 bytes the catalogue allows; it was deleted, nothing was installed',
    );
    expect(listInstalledModels(dataDir)).toEqual([]);
    // Nothing may remain beside the downloads folder, neither the model's folder nor a
    // half-unpacked one under another name.
    expect(readdirSync(modelsDir(dataDir))).toEqual(['.downloads']);
    expect(readdirSync(join(modelsDir(dataDir), '.downloads'))).toEqual([]);
  });

  it('drops setuid and setgid bits and the archive\'s owner', async () => {
    const installed = await installModel('fake', { dataDir, catalog: catalog('setuid.tar.bz2', SETUID_SHA256) });
    const file = statSync(join(installed.dir, 'fake-model', 'tokens.txt'));
    const folder = statSync(join(installed.dir, 'fake-model'));
    // The mask 0o7000 picks out the setuid, setgid and sticky bits, without regard to the ordinary
    // permissions.
    expect([file.mode & 0o7000, folder.mode & 0o7000]).toEqual([0, 0]);
    // The owner's read, write and execute bits must survive, which shows that the mode was trimmed
    // and not replaced wholesale.
    expect(file.mode & 0o700).toBe(0o700);
    // Both must belong to the user running the tests. On Unix only a privileged process can give
    // files to another user, so this check says most when the tests run as root.
    expect([file.uid, folder.uid]).toEqual([process.getuid?.(), process.getuid?.()]);
  });

  describe('redirects', () => {
    let tls: Server;
    let tlsBase: string;
    beforeAll(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavvik-models-tls-'));
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      // Needs the openssl command on the path. The alternative name is required because Node
      // checks the host name of an https address against it. Setting the default certificates
      // afterwards replaces the whole list, which is why the existing ones are spread back in
      // beside the new one.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
      // This worker trusts the test's own certificate, as a machine trusts a release host's.
      setDefaultCACertificates([...getCACertificates('default'), readFileSync(cert, 'utf8')]);
      tls = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
        const body = fixture('fake-model.tar.bz2');
        res.writeHead(200, { 'content-length': body.length }).end(body);
      });
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
      // Uses the name localhost, not the numeric address, because that is the name the certificate
      // carries.
      tlsBase = `https://localhost:${(tls.address() as AddressInfo).port}`;
      // The key and certificate were read into memory when the server was created, so their files
      // can go.
      rmSync(dir, { recursive: true, force: true });
      return () => new Promise<void>((resolve) => (tls.closeAllConnections(), tls.close(() => resolve())));
    });

    const redirect = (path: string, to: string) => special.set(path, (res) => res.writeHead(302, { location: to }).end());

    it('follows one over https to a host the catalogue names', async () => {
      redirect('/moved.tar.bz2', `${tlsBase}/fake-model.tar.bz2`);
      await installModel('fake', { dataDir, catalog: catalog('moved.tar.bz2', FAKE_MODEL_SHA256, {}, ['localhost']) });
      expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
    });

    // The targets are functions because the table is built before the server has an address; a
    // plain template string would hold undefined. The second row names an allowed host, so the
    // missing https is the sole ground for refusing it.
    it.each([
      ['to a host the catalogue does not name', () => 'https://evil.example/fake-model.tar.bz2', /redirected to https:\/\/evil\.example\/fake-model\.tar\.bz2, a host the catalogue does not name for fake; refusing/],
      ['over plain http, even to a named host', () => `${base.replace('127.0.0.1', 'localhost')}/fake-model.tar.bz2`, /redirected to http:\/\/localhost:\d+\/fake-model\.tar\.bz2, which is not https; refusing/],
    ])('refuses one %s', async (_case, to, message) => {
      redirect('/moved.tar.bz2', to());
      await expect(installModel('fake', { dataDir, catalog: catalog('moved.tar.bz2', FAKE_MODEL_SHA256, {}, ['localhost']) })).rejects.toThrow(message);
      expect(listInstalledModels(dataDir)).toEqual([]);
    });
  });
});

describe('a checksum from the release listing', () => {
  // The two paths belong together: owner, repository and tag of the download address reappear in
  // the listing's address, and the last segment is the asset name to look for.
  const RELEASE = '/k2-fsa/sherpa-onnx/releases/download/asr-models/fake-model.tar.bz2';
  const LISTING = '/api/repos/k2-fsa/sherpa-onnx/releases/tags/asr-models';
  // A function, since the server's address is not known while this group is being set up.
  // Downloads and listings get different prefixes on the same server.
  const releaseHost = () => ({ downloads: base, api: `${base}/api` });
  // Takes the usual one-model catalogue and swaps in the release address, so the file name passed
  // to the helper does not matter and is left empty.
  const released = (sha256: string | null = null) => catalog('', sha256).map((m) => ({ ...m, files: m.files.map((f) => ({ ...f, url: `${base}${RELEASE}` })) }));
  const listingAsked: string[] = [];

  /** Serves the archive at its release address and a listing (or any answer) at the listing's. */
  function publish(listing: unknown, status = 200) {
    // Emptied here and not in the shared setup, so a test that counts listing requests has to call
    // publish first.
    listingAsked.length = 0;
    // Ignores the Range header but records it, so an empty record proves that the archive was
    // never asked for.
    special.set(RELEASE, (res, req) => {
      rangesAsked.push(req.headers.range);
      const body = fixture('fake-model.tar.bz2');
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    special.set(LISTING, (res, req) => {
      listingAsked.push(`${req.headers['user-agent']} ${req.headers.accept}`);
      // A string is sent as it stands and anything else as JSON, which lets a row play an answer
      // with an empty body.
      res.writeHead(status, { 'content-type': 'application/json' }).end(typeof listing === 'string' ? listing : JSON.stringify(listing));
    });
  }
  // A null digest stands for an asset whose listing gives no checksum.
  const asset = (digest: string | null, name = 'fake-model.tar.bz2') => ({ name, browser_download_url: `https://github.com${RELEASE}`, digest });

  it('reads the digest the listing gives the asset, says where it came from, and verifies against it', async () => {
    // The other asset comes first with a digest of its own, so taking the first digest found would
    // fail. The right one is in upper case, while the reported checksum is expected in lower case.
    publish({ id: 7, assets: [asset(`sha256:${'0'.repeat(64)}`, 'other.tar.bz2'), asset(`sha256:${FAKE_MODEL_SHA256.toUpperCase()}`)] });
    const told: PublishedChecksum[] = [];
    await installModel('fake', { dataDir, catalog: released(), releaseHost: releaseHost(), onChecksum: (c) => told.push(c) });

    expect(told).toEqual([{ file: `${base}${RELEASE}`, sha256: FAKE_MODEL_SHA256, source: `${base}${LISTING}` }]);
    // GitHub's API refuses requests without a User-Agent, so the header is checked along with the
    // media type asked for.
    expect(listingAsked).toEqual(['tavvik-server application/vnd.github+json']);
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
  });

  it('finds the asset in the release asset pages when the listing does not hold it', async () => {
    // The id 7 is what leads from the listing to the asset pages below; the listing itself holds
    // only a different asset.
    publish({ id: 7, assets: [asset(null, 'other.tar.bz2')] });
    const page = (n: number, assets: unknown[]) => special.set(`/api/repos/k2-fsa/sherpa-onnx/releases/7/assets?per_page=100&page=${n}`, (res) => res.writeHead(200).end(JSON.stringify(assets)));
    // A page of 100 is full, so the search has to go on to a second page. None of these names is
    // the wanted one, and their digests would not match the archive.
    page(1, Array.from({ length: 100 }, (_, i) => asset(`sha256:${'1'.repeat(64)}`, `model-${i}.tar.bz2`)));
    page(2, [asset(`sha256:${FAKE_MODEL_SHA256}`)]);
    await installModel('fake', { dataDir, catalog: released(), releaseHost: releaseHost() });
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
  });

  // The reasons carry a placeholder for the listing's address, which is filled in inside the test
  // once the server has a port. The redirect row sends no location, and the status itself is what
  // gets reported.
  it.each([
    ['a listing without a digest for the asset', { assets: [asset(null)] }, 200, 'the release listing {listing} gives no SHA-256 for fake-model.tar.bz2'],
    ['a listing without the asset', { assets: [asset(`sha256:${FAKE_MODEL_SHA256}`, 'other.tar.bz2')] }, 200, 'the release listing {listing} does not list fake-model.tar.bz2'],
    ['a listing that is not found', { message: 'Not Found' }, 404, 'the release listing {listing} answered HTTP 404'],
    ['a listing that redirects elsewhere', '', 302, 'the release listing {listing} answered HTTP 302'],
    ['an answer that is no listing', { assets: 'none' }, 200, 'the release listing {listing} is not a release\'s listing'],
  ])('refuses on %s, and downloads nothing', async (_case, listing, status, reason) => {
    publish(listing, status);
    await expect(installModel('fake', { dataDir, catalog: released(), releaseHost: releaseHost() })).rejects.toThrow(
      `No checksum is recorded for ${base}${RELEASE}, and ${reason.replace('{listing}', base + LISTING)}; refusing to install a download that cannot be verified (give the publisher's SHA-256 with --sha256)`,
    );
    // The archive's handler records each request it gets, so an empty list shows that the refusal
    // came before the download.
    expect(rangesAsked).toEqual([]);
    expect(listInstalledModels(dataDir)).toEqual([]);
  });

  it('refuses a download the listing gives another digest for', async () => {
    publish({ assets: [asset(`sha256:${'cd'.repeat(32)}`)] });
    // The digest in the message starts like that of the real archive, which shows that the file
    // was fetched and hashed before it was refused.
    await expect(installModel('fake', { dataDir, catalog: released(), releaseHost: releaseHost() })).rejects.toThrow(/does not match its checksum cdcd.* \(got 673d37af/);
    expect(listInstalledModels(dataDir)).toEqual([]);
  });

  it('reads no listing for a file outside the release host, and refuses it', async () => {
    // The address is on the configured download host but lacks the path of a release download, so
    // no listing can be derived from it. The outcome is a refusal, not an install without a check.
    await expect(installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', null), releaseHost: releaseHost() })).rejects.toThrow(
      `No checksum is recorded for ${base}/fake-model.tar.bz2, and it is not published in a release listing this server reads;`,
    );
  });

  it.each([
    ['a given checksum', FAKE_MODEL_SHA256, null],
    ['a given checksum that is not one', 'not-hex', 'The given checksum is not a SHA-256 (64 hexadecimal digits); refusing'],
  ])('takes %s over the listing, which is not read', async (_case, sha256, refusal) => {
    // The listing holds a wrong digest on purpose: if it were consulted in place of the given one,
    // the first row could not succeed.
    publish({ assets: [asset(`sha256:${'cd'.repeat(32)}`)] });
    const install = installModel('fake', { dataDir, catalog: released(), releaseHost: releaseHost(), sha256 });
    if (refusal) await expect(install).rejects.toThrow(refusal);
    else await install;
    expect(listingAsked).toEqual([]);
    // The refused row must leave nothing installed, while the other must end with the model in
    // place.
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(refusal ? [] : ['fake']);
  });

  it('prints the checksum with the listing it came from in `models install`', async () => {
    publish({ assets: [asset(`sha256:${FAKE_MODEL_SHA256}`)] });
    const written = { out: '', err: '' };
    // The sink has no isTTY, so progress takes the form of separate lines instead of redrawing.
    // The cast is enough because the command uses nothing of the stream but write.
    const sink = (key: 'out' | 'err') => ({ write: (text: string) => ((written[key] += text), true) }) as unknown as NodeJS.WriteStream;
    // The default folder given here does not exist and must not be used: the --data-dir option
    // takes precedence over it.
    const code = await runModelsCommand(['install', 'fake', '--data-dir', dataDir], '/nowhere', sink('out'), sink('err'), { catalog: released(), releaseHost: releaseHost() });

    // The 286 bytes are expected to give a single progress line at 100%, and they round to 0.0 MB.
    expect({ code, err: written.err }).toEqual({ code: 0, err: '[##############################] 100%  0.0/0.0 MB\n' });
    expect(written.out).toBe(
      `SHA-256 of ${base}${RELEASE}: ${FAKE_MODEL_SHA256} (published in the release listing ${base}${LISTING})\n` +
        `Installed fake in ${join(modelsDir(dataDir), 'fake')}; the local speech endpoint uses it from its next start.\n`,
    );
  });
});

describe('the release listing of a download', () => {
  // The tag keeps its percent-encoding because it goes into another address, so v1%2B2 stays as it
  // is, while the asset name is decoded for comparison with the listing and a%20b becomes a b.
  // Another host, another path or a query string gives null.
  it.each([
    [MODEL_CATALOG[0]!.files[0]!.url, { listing: 'https://api.github.com/repos/k2-fsa/sherpa-onnx/releases/tags/asr-models', asset: 'sherpa-onnx-streaming-zipformer-en-20M-2023-02-17.tar.bz2' }],
    ['https://github.com/o/r/releases/download/v1%2B2/a%20b.tar.bz2', { listing: 'https://api.github.com/repos/o/r/releases/tags/v1%2B2', asset: 'a b.tar.bz2' }],
    ['https://example.com/o/r/releases/download/v1/a.tar.bz2', null],
    ['https://github.com/o/r/archive/v1.tar.gz', null],
    ['https://github.com/o/r/releases/download/v1/a.tar.bz2?x=1', null],
  ])('%s', (url, expected) => {
    const where = releaseAddress(url);
    // The check on where lets a null result through as null; otherwise just the two fields the
    // table states are compared.
    expect(where && { listing: where.listing, asset: where.asset }).toEqual(expected);
  });
});

describe('cancelling an install', () => {
  it('stops the download, keeps what came, and resumes it at the next install', async () => {
    const body = fixture('fake-model.tar.bz2');
    special.set('/held.tar.bz2', (res, req) => {
      rangesAsked.push(req.headers.range);
      // Without a Range header the start falls back to 0, which is also what selects the answer
      // that stalls.
      const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const headers = { 'content-length': body.length - start, ...(start ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}) };
      res.writeHead(start ? 206 : 200, headers);
      // The first answer holds after 100 bytes until the client goes away.
      if (start === 0) res.write(body.subarray(0, 100));
      else res.end(body.subarray(start));
    });
    const cancel = new AbortController();
    // Holds no signal, so the second install below is not affected by the one already aborted.
    const opts = { dataDir, catalog: catalog('held.tar.bz2', FAKE_MODEL_SHA256) };
    const install = installModel('fake', { ...opts, signal: cancel.signal });
    const part = join(modelsDir(dataDir), '.downloads', 'fake-held.tar.bz2');
    // Waits until the 100 bytes are on disk. Aborting earlier could leave nothing to resume, and
    // the range expected below would be wrong.
    await expect.poll(() => (existsSync(part) ? statSync(part).size : 0)).toBe(100);
    cancel.abort();
    await expect(install).rejects.toThrow('The install of fake was cancelled; what was downloaded is kept, and installing it again resumes the download');
    // The size must be unchanged after the abort, since the next request asks for the bytes from
    // 100 on.
    expect(statSync(part).size).toBe(100);

    await installModel('fake', opts);
    expect(rangesAsked).toEqual([undefined, 'bytes=100-']);
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
  });
});

describe('archive entries', () => {
  // Paths and types are judged separately: the last three rows have harmless paths and are refused
  // for their type. Backslashes and drive letters are refused on each platform, as they would be
  // separators and roots on Windows.
  it.each([
    ['model/tokens.txt', 'File', true],
    ['model/', 'Directory', true],
    ['../tokens.txt', 'File', false],
    ['model/../../x', 'File', false],
    ['/etc/passwd', 'File', false],
    ['C:\\Windows\\x', 'File', false],
    ['model\\..\\..\\x', 'File', false],
    ['model/link', 'SymbolicLink', false],
    ['model/hard', 'Link', false],
    ['model/dev', 'CharacterDevice', false],
  ])('%s (%s) is safe: %s', (path, type, safe) => {
    expect(isSafeArchiveEntry(path, type)).toBe(safe);
  });
});

describe('the progress line', () => {
  // With a bar of 10 places, 4 of 10 MB fills four of them and reads 40%. When the total is
  // unknown there is no share to draw, so only the amount received is shown.
  it.each([
    [{ file: 'f', received: 0, total: 1024 * 1024 * 10 }, '[----------]   0%  0.0/10.0 MB'],
    [{ file: 'f', received: 1024 * 1024 * 4, total: 1024 * 1024 * 10 }, '[####------]  40%  4.0/10.0 MB'],
    [{ file: 'f', received: 1024 * 1024 * 10, total: 1024 * 1024 * 10 }, '[##########] 100%  10.0/10.0 MB'],
    [{ file: 'f', received: 1024 * 1024 * 3, total: null }, '3.0 MB'],
  ])('%o', (progress, line) => {
    // The second argument sets the width of the bar, kept short here so that each place stands for
    // a tenth.
    expect(progressLine(progress, 10)).toBe(line);
  });
});
