/*
 * Drives the settings routes over real HTTP, with a fake release host serving the model download.
 * The first group starts a whole companion on loopback, where the signed-in user may manage it;
 * the other two mount the settings module alone, to inject a failing callback or a non-loopback
 * setup with one admin. Installs run in the background after the POST has answered, so the tests
 * hold the download at a chosen byte and poll the settings until the expected state shows.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startHttpServer } from '../app';
import { startCompanion, type RunningCompanion } from '../companion';
import { startFakeReleaseHost, type FakeReleaseHost } from '../models/testing/fakeReleaseHost';
import { PATHS } from '../../protocol/paths';
import type { CompanionSettings } from '../../protocol/settings';
import { testCleanups } from '../testing/serverProcess';
import { createSettingsModule } from './index';

const { cleanups, tempDir } = testCleanups('tavvik-settings-');

async function releaseHost(): Promise<FakeReleaseHost> {
  const host = await startFakeReleaseHost();
  // Registered as soon as the host is up, so it is closed even when the test fails later.
  cleanups.push(() => host.close());
  return host;
}

/** A companion on loopback offering the one model of `host`. */
async function companion(host: FakeReleaseHost): Promise<{ server: RunningCompanion; bearer: Record<string, string>; dataDir: string }> {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dataDir = tempDir();
  // Port 0 lets the system pick a free port, so the address has to be read from `server.baseUrl`.
  const server = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {}, models: { catalog: host.catalog(), releaseHost: host.releaseHost } });
  cleanups.push(() => server.close());
  const { idToken } = await server.auth.signInForTest('ida@example.com');
  return { server, dataDir, bearer: { authorization: `Bearer ${idToken}` } };
}

/**
 * Parses every answer as JSON, refusals included, so a route that answered with an empty body
 * would fail here and not at the assertion.
 */
const call = async (base: string, path: string, headers: Record<string, string>, method = 'GET', body?: unknown) => {
  const res = await fetch(base + path, { method, headers: { ...headers, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as unknown };
};

describe('the settings of a companion on this machine', () => {
  it('tells the signed-in user what it runs and where it keeps its data, and no one without a bearer', async () => {
    const host = await releaseHost();
    const { server, bearer, dataDir } = await companion(host);
    expect(await call(server.baseUrl, PATHS.settings, {})).toEqual({ status: 401, body: { message: 'Missing bearer token' } });

    const { status, body } = await call(server.baseUrl, PATHS.settings, bearer);
    expect(status).toBe(200);
    // `toEqual` on the whole body means a new field with a value in the settings answer has to be
    // added here too.
    expect(body).toEqual({
      uid: expect.any(String),
      canManageEngines: true,
      hosted: { configured: false, lastFailure: null },
      models: [{ name: 'fake-zipformer', description: 'Streaming English test model (placeholder files)', downloadBytes: 65536, installedAt: null }],
      install: null,
      data: { folder: dataDir, database: join(dataDir, 'tavvik.db'), firebaseProject: null, backups: join(dataDir, 'backups') },
      lastBackup: null,
    });
  });

  it('installs a model with its checksum from the release listing, with progress, and lists it installed', async () => {
    const host = await releaseHost();
    const { server, bearer } = await companion(host);
    // Set before the POST, because the download starts with it; a later hold could miss an install
    // that had already finished.
    host.holdAt(143);
    const started = await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'POST', { name: 'fake-zipformer' });
    expect(started).toMatchObject({ status: 202, body: { name: 'fake-zipformer', state: 'downloading' } });

    const install = async () => ((await call(server.baseUrl, PATHS.settings, bearer)).body as CompanionSettings).install;
    // Progress and checksum reach the job through callbacks after the 202, hence the poll. The
    // total of 286 is the size reported by the download, not the 65536 `downloadBytes` of the
    // catalog entry.
    await expect.poll(install).toEqual({
      name: 'fake-zipformer',
      state: 'downloading',
      received: 143,
      total: 286,
      checksum: { sha256: host.sha256, source: host.listingUrl },
      message: null,
    });
    // Still held at byte 143, so the job counts as running and a second install is refused, even
    // for the same model.
    expect((await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'POST', { name: 'fake-zipformer' })).body).toEqual({
      message: 'The model fake-zipformer is being installed already',
    });

    host.release();
    await expect.poll(async () => (await install())?.state).toBe('installed');
    const settings = (await call(server.baseUrl, PATHS.settings, bearer)).body as CompanionSettings;
    expect(settings.install).toMatchObject({ received: 286, total: 286, message: null });
    expect(settings.models[0]!.installedAt).toEqual(expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/));
  });

  it('cancels an install, keeping what came, and resumes it when asked again', async () => {
    const host = await releaseHost();
    const { server, bearer, dataDir } = await companion(host);
    host.holdAt(100);
    await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'POST', { name: 'fake-zipformer' });
    // Cancelling before these 100 bytes are reported would make the kept part, and so the range
    // asked for on resuming, depend on timing.
    await expect.poll(async () => ((await call(server.baseUrl, PATHS.settings, bearer)).body as CompanionSettings).install?.received).toBe(100);

    // The DELETE waits for the aborted install to settle before it answers, so the final state is
    // in this response and needs no polling.
    const cancelled = await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'DELETE');
    expect(cancelled).toEqual({
      status: 200,
      body: expect.objectContaining({
        state: 'cancelled',
        message: 'The install of fake-zipformer was cancelled; what was downloaded is kept, and installing it again resumes the download',
      }),
    });
    expect(readdirSync(join(dataDir, 'models', '.downloads'))).toEqual(['fake-zipformer-fake-model.tar.bz2']);
    // A cancelled job stays visible in the settings but no longer counts as running, so there is
    // nothing left to cancel.
    expect(await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'DELETE')).toEqual({ status: 409, body: { message: 'No model is being installed' } });

    host.holdAt(null);
    await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'POST', { name: 'fake-zipformer' });
    await expect.poll(async () => ((await call(server.baseUrl, PATHS.settings, bearer)).body as CompanionSettings).install?.state).toBe('installed');
    // The first request carried no range; the second asks from byte 100 on, which shows that the
    // kept part was used and not downloaded again.
    expect(host.ranges).toEqual([undefined, 'bytes=100-']);
  });

  // The body is checked against the schema first (400), then the name against the catalog (404);
  // neither case starts a job.
  it.each([
    ['an unknown model', { name: 'nope' }, 404, 'Unknown model "nope"'],
    ['a body without a name', {}, 400, expect.stringMatching(/^Invalid request body: name/)],
  ])('refuses to install %s', async (_case, body, status, message) => {
    const host = await releaseHost();
    const { server, bearer } = await companion(host);
    expect(await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'POST', body)).toEqual({ status, body: { message } });
  });

  it('backs up now, and the copy is the last backup', async () => {
    const host = await releaseHost();
    const { server, bearer, dataDir } = await companion(host);
    const { status, body } = await call(server.baseUrl, PATHS.settingsBackups, bearer, 'POST');
    expect(status).toBe(200);
    const backup = (body as { backup: { file: string } }).backup;
    expect(backup).toEqual({ file: expect.stringMatching(/tavvik-\d{4}-\d{2}-\d{2}-\d{6}\.db$/), at: expect.any(String), bytes: expect.any(Number) });
    expect(existsSync(backup.file)).toBe(true);
    expect(backup.file.startsWith(join(dataDir, 'backups'))).toBe(true);
    // The POST builds its answer from the file's own size and modification time, while the
    // settings look up the last backup in the data folder. Both have to give the same path, time
    // and size.
    expect(((await call(server.baseUrl, PATHS.settings, bearer)).body as CompanionSettings).lastBackup).toEqual(backup);
  });
});

describe('a model installed when the speech endpoint cannot take it up', () => {
  it('is installed all the same, and the failure is logged', async () => {
    const host = await releaseHost();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Built directly, so that `onModelInstalled` can be made to throw.
    const module = createSettingsModule({
      verifyIdToken: async () => ({ uid: 'ida' }),
      dataDir: tempDir(),
      loopback: true,
      adminUids: new Set(),
      hostedStatus: () => ({ configured: false, lastFailure: null }),
      // Runs after the state has become "installed". The module catches the error there; otherwise
      // the job's promise would reject, and closing the server during an install or cancelling one
      // relies on it settling quietly.
      onModelInstalled: () => {
        throw new Error('the speech script cannot be read');
      },
      backups: { runNow: async () => '' },
      firebaseProject: null,
      models: { catalog: host.catalog(), releaseHost: host.releaseHost },
    });
    const server = await startHttpServer([module], { host: '127.0.0.1', port: 0 });
    cleanups.push(() => server.close());
    const bearer = { authorization: 'Bearer t' };
    await call(server.baseUrl, PATHS.settingsModelInstall, bearer, 'POST', { name: 'fake-zipformer' });
    await expect.poll(async () => ((await call(server.baseUrl, PATHS.settings, bearer)).body as CompanionSettings).install?.state).toBe('installed');
    // Needs no poll: the state change and the logging happen in the same synchronous callback, so
    // once "installed" is seen the error has been logged.
    expect(errors).toHaveBeenCalledWith('The speech endpoint could not take up fake-zipformer:', expect.objectContaining({ message: 'the speech script cannot be read' }));
  });
});

describe('the settings of a companion reachable from elsewhere', () => {
  /** The module alone, on a server it names as reachable from elsewhere, with an admin. */
  async function remote() {
    const dataDir = tempDir();
    // Writes a real file, because the route reads size and time from disk after `runNow` returns
    // its path.
    const runNow = vi.fn(async () => {
      const file = join(dataDir, 'tavvik-2025-03-01-091805.db');
      writeFileSync(file, 'a copy');
      return file;
    });
    // The bearer token alone decides who is calling; a token not listed here maps to an empty uid.
    const tokens: Record<string, string> = { 'token-admin': 'admin-uid', 'token-user': 'user-uid' };
    const module = createSettingsModule({
      verifyIdToken: async (token) => ({ uid: tokens[token] ?? '' }),
      dataDir,
      loopback: false,
      adminUids: new Set(['admin-uid']),
      // Differs from the unconfigured status used above, so a hard-coded answer would not pass.
      hostedStatus: () => ({ configured: true, lastFailure: null }),
      onModelInstalled: () => undefined,
      backups: { runNow },
      firebaseProject: null,
      models: { catalog: [] },
    });
    // The server still listens on loopback; it is the `loopback: false` option, not the address,
    // that makes the module ask for an admin.
    const server = await startHttpServer([module], { host: '127.0.0.1', port: 0 });
    cleanups.push(() => server.close());
    return { base: server.baseUrl, runNow, dataDir };
  }

  const REFUSAL = { message: 'Only an admin of this companion may change what it runs (its TAVVIK_ADMIN_UIDS names them)' };

  it.each([
    ['installs a model', PATHS.settingsModelInstall, 'POST', { name: 'fake-zipformer' }],
    ['cancels an install', PATHS.settingsModelInstall, 'DELETE', undefined],
    ['backs up', PATHS.settingsBackups, 'POST', undefined],
  ])('refuses a user who is not its admin when that user %s', async (_case, path, method, body) => {
    const { base, runNow } = await remote();
    // The admin check comes before all else. The catalog is empty and no install is running, so
    // without that order the first two cases would answer 404 and 409 instead of 403.
    expect(await call(base, path, { authorization: 'Bearer token-user' }, method, body)).toEqual({ status: 403, body: REFUSAL });
    expect(runNow).not.toHaveBeenCalled();
  });

  it.each([
    ['its admin', 'token-admin', { uid: 'admin-uid', canManageEngines: true }],
    ['another user, without where it keeps its data', 'token-user', { uid: 'user-uid', canManageEngines: false, data: null }],
  ])('answers %s', async (_case, token, expected) => {
    const { base } = await remote();
    const { body } = await call(base, PATHS.settings, { authorization: `Bearer ${token}` });
    // Matches only the listed keys: `data: null` is checked for the ordinary user, while the admin
    // case leaves `data` unchecked.
    expect(body).toMatchObject(expected);
    expect((body as CompanionSettings).hosted).toEqual({ configured: true, lastFailure: null });
  });

  it('lets its admin back up', async () => {
    const { base, dataDir } = await remote();
    // The 6 bytes are the length of "a copy", the text the fake backup writes; the time is the
    // file's modification time, so only its type is checked.
    expect(await call(base, PATHS.settingsBackups, { authorization: 'Bearer token-admin' }, 'POST')).toEqual({
      status: 200,
      body: { backup: { file: join(dataDir, 'tavvik-2025-03-01-091805.db'), at: expect.any(String), bytes: 6 } },
    });
  });
});
