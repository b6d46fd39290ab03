/**
 * The companion's side of the settings screen: what it runs and keeps for the signed-in
 * user to see, and the changes to it that the app may ask for — installing a speech model
 * (with progress, cancel and resume) and backing up now. Those change the companion for
 * everyone, so they are open to every user of a companion that only this machine reaches,
 * and elsewhere to the accounts the server names as its admins.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerModule } from '../app';
import type { DailyBackups } from '../backup';
import { lastBackup, type BackupFile } from '../backup';
import { BACKUPS_FOLDER, DATABASE_FILE } from '../db';
import { authenticatedUid, HttpError, readBody, sendJson, type RouteContext } from '../http';
import { MODEL_CATALOG, type ModelEntry } from '../models/catalog';
import { installModel, listInstalledModels, ModelInstallError, type ReleaseHost } from '../models/manager';
import { PATHS } from '../../protocol/paths';
import { modelInstallRequestSchema, type BackupInfo, type CompanionSettings, type ModelInstall } from '../../protocol/settings';

export interface SettingsModuleOptions {
  verifyIdToken: (token: string) => Promise<{ uid: string }>;
  dataDir: string;
  /** The companion is reached from this machine only (it listens on loopback, and no other address is given out for it). */
  loopback: boolean;
  /** Accounts that may change what a companion reachable from elsewhere runs. */
  adminUids: ReadonlySet<string>;
  hostedStatus: () => CompanionSettings['hosted'];
  /** Runs once a model is installed, so the speech endpoint can take it up. */
  onModelInstalled: () => void;
  backups: Pick<DailyBackups, 'runNow'>;
  /** The Firebase project the notes live in, or null when they live in the companion's database. */
  firebaseProject: string | null;
  /** The models offered and where their release listings are read; the product's unless a test says otherwise. */
  models?: { catalog?: readonly ModelEntry[]; releaseHost?: ReleaseHost };
}

// The install body is a model name.
const SMALL_BODY_LIMIT = 4 * 1024;

function backupInfo(backup: BackupFile | null): BackupInfo | null {
  return backup && { file: backup.file, at: backup.at.toISOString(), bytes: backup.bytes };
}

interface InstallJob {
  state: ModelInstall;
  abort: AbortController;
  done: Promise<void>;
}

export function createSettingsModule(opts: SettingsModuleOptions): ServerModule {
  const catalog = opts.models?.catalog ?? MODEL_CATALOG;
  let job: InstallJob | null = null;

  const canManage = (uid: string) => opts.loopback || opts.adminUids.has(uid);

  /** The caller's id, when the caller may change what the companion runs. */
  async function manager(req: RouteContext['req']): Promise<string> {
    const uid = await authenticatedUid(req, opts.verifyIdToken);
    if (!canManage(uid)) {
      throw new HttpError(403, 'Only an admin of this companion may change what it runs (its TAVVIK_ADMIN_UIDS names them)');
    }
    return uid;
  }

  function startInstall(name: string): InstallJob {
    const abort = new AbortController();
    const state: ModelInstall = { name, state: 'downloading', received: 0, total: null, checksum: null, message: null };
    const done = installModel(name, {
      dataDir: opts.dataDir,
      catalog,
      releaseHost: opts.models?.releaseHost,
      signal: abort.signal,
      onChecksum: ({ sha256, source }) => (state.checksum = { sha256, source }),
      onProgress: ({ received, total }) => Object.assign(state, { received, total }),
    }).then(
      () => {
        Object.assign(state, { state: 'installed', message: null });
        if (state.total !== null) state.received = state.total;
        console.log(`Speech model ${name} installed from the settings`);
        try {
          opts.onModelInstalled();
        } catch (err) {
          // Installed all the same; the endpoint keeps what it had until the next start.
          console.error(`The speech endpoint could not take up ${name}:`, err);
        }
      },
      (err: unknown) => {
        if (!(err instanceof ModelInstallError)) console.error(`Installing the speech model ${name} failed:`, err);
        Object.assign(state, { state: abort.signal.aborted ? 'cancelled' : 'failed', message: err instanceof Error ? err.message : String(err) });
      },
    );
    return { state, abort, done };
  }

  const running = () => (job?.state.state === 'downloading' ? job : null);
  const installState = () => (job ? { ...job.state, checksum: job.state.checksum && { ...job.state.checksum } } : null);

  async function settings({ req, res }: RouteContext) {
    const uid = await authenticatedUid(req, opts.verifyIdToken);
    const installed = new Map(listInstalledModels(opts.dataDir).map((m) => [m.name, m.installedAt]));
    const manages = canManage(uid);
    const body: CompanionSettings = {
      uid,
      canManageEngines: manages,
      hosted: opts.hostedStatus(),
      models: catalog.map((m) => ({ name: m.name, description: m.description, downloadBytes: m.downloadBytes, installedAt: installed.get(m.name) ?? null })),
      install: installState(),
      data: manages
        ? {
            folder: opts.dataDir,
            database: opts.firebaseProject ? null : join(opts.dataDir, DATABASE_FILE),
            firebaseProject: opts.firebaseProject,
            backups: join(opts.dataDir, BACKUPS_FOLDER),
          }
        : null,
      lastBackup: backupInfo(lastBackup(opts.dataDir)),
    };
    res.setHeader('cache-control', 'no-store');
    sendJson(res, 200, body);
  }

  async function install({ req, res }: RouteContext) {
    await manager(req);
    const { name } = await readBody(req, modelInstallRequestSchema, SMALL_BODY_LIMIT);
    if (!catalog.some((m) => m.name === name)) throw new HttpError(404, `Unknown model "${name}"`);
    if (running()) throw new HttpError(409, `The model ${job!.state.name} is being installed already`);
    job = startInstall(name);
    sendJson(res, 202, installState());
  }

  async function cancel({ req, res }: RouteContext) {
    await manager(req);
    const current = running();
    if (!current) throw new HttpError(409, 'No model is being installed');
    current.abort.abort();
    await current.done;
    sendJson(res, 200, installState());
  }

  async function backUp({ req, res }: RouteContext) {
    await manager(req);
    let file: string;
    try {
      file = await opts.backups.runNow();
    } catch (err) {
      console.error('Backing up from the settings failed:', err);
      throw new HttpError(500, `The backup failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    const made = statSync(file);
    sendJson(res, 200, { backup: backupInfo({ file, at: made.mtime, bytes: made.size }) });
  }

  return {
    routes: [
      { method: 'GET', path: PATHS.settings, handle: settings },
      { method: 'POST', path: PATHS.settingsModelInstall, handle: install },
      { method: 'DELETE', path: PATHS.settingsModelInstall, handle: cancel },
      { method: 'POST', path: PATHS.settingsBackups, handle: backUp },
    ],
    async close() {
      const current = running();
      current?.abort.abort();
      await current?.done;
    },
  };
}
