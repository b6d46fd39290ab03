import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelEntry } from './catalog';
import { installModel, isSafeArchiveEntry, listInstalledModels, modelsDir, progressLine, type DownloadProgress } from './manager';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./testing/${name}`, import.meta.url)));
const FAKE_MODEL_SHA256 = '673d37af2560b5d729a6c17bbbcbddd5491acf82008eb93b5f2d317d4ed5a806';
const TRAVERSAL_SHA256 = 'b871adb7ff7ec716c9720459e81e0de0ae70396bf60858f03554ecde934c5956';
const SYMLINK_SHA256 = 'f3a588f13e1fb29949ada703e975aeb28e4874ba60ca59c2f344a7647eafeab5';

/** Serves the fixtures with byte ranges; `cutNext` makes the next answer stop half-way. */
let server: Server;
let base: string;
let cutNext = false;
const rangesAsked: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = fixture(req.url!.slice(1));
    rangesAsked.push(req.headers.range);
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': body.length - start };
    if (range) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (cutNext) {
      cutNext = false;
      res.write(body.subarray(start, start + 100));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.end(body.subarray(start));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavvik-models-'));
  rangesAsked.length = 0;
  return () => rmSync(dataDir, { recursive: true, force: true });
});

const catalog = (file: string, sha256: string | null): ModelEntry[] => [
  { name: 'fake', description: 'test model', downloadBytes: 300, diskBytes: 300, files: [{ url: `${base}/${file}`, sha256, kind: 'tar.bz2' }] },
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
    expect(progress.at(-1)).toMatchObject({ received: 286, total: 286 });
    expect(listInstalledModels(dataDir)).toEqual([{ name: 'fake', dir: installed.dir, installedAt: installed.installedAt }]);
    expect(readdirSync(join(modelsDir(dataDir), '.downloads'))).toEqual([]);
  });

  it('resumes a cut download where it stopped', async () => {
    const opts = { dataDir, catalog: catalog('fake-model.tar.bz2', FAKE_MODEL_SHA256) };
    cutNext = true;
    await expect(installModel('fake', opts)).rejects.toThrow(/run the same command again to resume/);
    const part = join(modelsDir(dataDir), '.downloads', 'fake-fake-model.tar.bz2');
    expect(statSync(part).size).toBe(100);
    expect(listInstalledModels(dataDir)).toEqual([]);

    await installModel('fake', opts);
    expect(rangesAsked).toEqual([undefined, 'bytes=100-']);
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
  });

  it.each([
    ['a download that does not match its checksum', 'fake-model.tar.bz2', 'ab'.repeat(32), /does not match its recorded checksum/],
    ['an archive with a path that climbs out of the model folder', 'traversal.tar.bz2', TRAVERSAL_SHA256, /"fake-model\/..\/..\/escaped.txt", which would leave the model folder/],
    ['an archive with a link', 'symlink.tar.bz2', SYMLINK_SHA256, /"fake-model\/link"/],
    ['a model whose checksum was never recorded', 'fake-model.tar.bz2', null, /No checksum is recorded/],
  ])('refuses %s, deletes the download and installs nothing', async (_what, file, sha256, message) => {
    await expect(installModel('fake', { dataDir, catalog: catalog(file, sha256) })).rejects.toThrow(message);
    expect(listInstalledModels(dataDir)).toEqual([]);
    const left = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);
    expect(left(modelsDir(dataDir)).filter((n) => n !== '.downloads')).toEqual([]);
    expect(existsSync(join(dataDir, 'escaped.txt'))).toBe(false);
  });

  it('takes the publisher checksum for a model the catalogue has none for, and never in place of a recorded one', async () => {
    await expect(installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', FAKE_MODEL_SHA256), sha256: 'cd'.repeat(32) })).rejects.toThrow(/differs from the one recorded/);
    await expect(installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', null), sha256: 'cd'.repeat(32) })).rejects.toThrow(/does not match/);
    await installModel('fake', { dataDir, catalog: catalog('fake-model.tar.bz2', null), sha256: FAKE_MODEL_SHA256.toUpperCase() });
    expect(listInstalledModels(dataDir).map((m) => m.name)).toEqual(['fake']);
  });

  it('refuses a name the catalogue does not have', async () => {
    await expect(installModel('nope', { dataDir, catalog: catalog('fake-model.tar.bz2', FAKE_MODEL_SHA256) })).rejects.toThrow(/Unknown model "nope"/);
  });
});

describe('archive entries', () => {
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
  it.each([
    [{ file: 'f', received: 0, total: 1024 * 1024 * 10 }, '[----------]   0%  0.0/10.0 MB'],
    [{ file: 'f', received: 1024 * 1024 * 4, total: 1024 * 1024 * 10 }, '[####------]  40%  4.0/10.0 MB'],
    [{ file: 'f', received: 1024 * 1024 * 10, total: 1024 * 1024 * 10 }, '[##########] 100%  10.0/10.0 MB'],
    [{ file: 'f', received: 1024 * 1024 * 3, total: null }, '3.0 MB'],
  ])('%o', (progress, line) => {
    expect(progressLine(progress, 10)).toBe(line);
  });
});
