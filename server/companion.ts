import type { Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { createApiModule, backendStoreFromAdmin, type ApiModule } from './api';
import type { FirestoreLike } from './api/firestoreBackendStore';
import { startHttpServer, type ConnectionLimits, type RunningServer, type ServerModule, type TlsSettings } from './app';
import { createAuthModule, type AuthModule, type SignUpMode } from './auth';
import { startDailyBackups, type DailyBackups } from './backup';
import { openDatabase } from './db';
import { createSearchModule, type SearchModule } from './search';
import { createSettingsModule, type SettingsModuleOptions } from './settings';
import { createShareModule } from './share';
import { createSpeechModule, recogniserFromEnvironment } from './speech';
import { createHostedBatchTranscriber } from './speech/hostedBatch';
import { firebaseModeFromEnvironment } from './firebaseMode';
import { createStoreModule, type StoreModule } from './store';
import { writersFromEnvironment } from './writers';

export interface CompanionOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /**
   * Settings of the modules: `TAVVIK_PUBLIC_URL` (the server's address as the app sees it,
   * default `http://host:port`), `ASSEMBLYAI_API_KEY`, `TAVVIK_SPEECH_SCRIPT`, `LLM_BASE_URL`,
   * `LLM_API_KEY`, `LLM_MODEL`, `TAVVIK_SPEECH_MAX_SESSIONS` (speech sessions open at once);
   * `FIREBASE_PROJECT_ID` with `GOOGLE_APPLICATION_CREDENTIALS` for the back-end on a
   * Firebase project; `TAVVIK_ADMIN_UIDS` (comma-separated account ids that may install
   * models and back up from the app when the server is reachable beyond this machine).
   */
  env?: NodeJS.ProcessEnv;
  /** The speech models offered and where their release listings are read: a test's stand-ins; never from the environment. */
  models?: SettingsModuleOptions['models'];
  /** In firebase mode, the Firestore to use instead of the project's (tests use a stand-in). */
  firestore?: FirestoreLike;
  /** Connection cap and idle timeouts; the defaults of `startHttpServer` unless told. */
  limits?: Partial<ConnectionLimits>;
  /** Serve HTTPS; required to bind beyond loopback unless `insecureLan` is set. */
  tls?: TlsSettings;
  /** Serve plain HTTP on a non-loopback address (a trusted network only). */
  insecureLan?: boolean;
  /** Whether the sign-in page creates accounts for new e-mail addresses; default "open". */
  signUp?: SignUpMode;
  /**
   * Where to look for a local OpenAI-compatible server when no `LLM_BASE_URL` is set (at
   * start and every few minutes); none, no looking. The server's command passes Ollama's
   * and LM Studio's default addresses (`LOCAL_MODEL_ADDRESSES`).
   */
  localModelAddresses?: readonly string[];
}

/** Whether an address reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * Beyond loopback, anyone on the network can reach the sign-in page and the store: the
 * server then wants TLS, or to be told in so many words that plain HTTP is meant.
 */
export function bindingWarning(opts: Pick<CompanionOptions, 'host' | 'tls' | 'insecureLan'>): string | null {
  if (isLoopbackHost(opts.host)) return null;
  if (!opts.tls && !opts.insecureLan) {
    throw new Error(`Refusing to listen on ${opts.host} without TLS: give --tls-cert and --tls-key, or --insecure-lan to serve plain HTTP on a trusted network`);
  }
  const plain = opts.tls ? '' : ' Traffic is not encrypted (--insecure-lan): passwords and tokens cross the network in the clear.';
  return `Warning: listening on ${opts.host}, reachable from other machines; every account there is protected by its password only.${plain}`;
}

export interface RunningCompanion extends RunningServer {
  db: Database;
  auth: AuthModule;
  store: StoreModule;
  api: ApiModule;
  search: SearchModule;
  backups: DailyBackups;
}

/** The companion server: one database, its modules, one HTTP server. */
export async function startCompanion(opts: CompanionOptions): Promise<RunningCompanion> {
  const warning = bindingWarning(opts);
  if (warning) console.warn(warning);
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(opts.dataDir);
  let reserved: ReservedPort | null = null;
  try {
    const env = opts.env ?? {};
    const firebase = await firebaseModeFromEnvironment(env, opts.firestore);
    if (firebase) console.log(`Back-end on Firebase project ${firebase.projectId}: Firestore store, Firebase accounts`);
    const auth = await createAuthModule({ db, dataDir: opts.dataDir, mintCustomToken: firebase?.mintCustomToken, signUp: opts.signUp });
    const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
    // The public address goes into seeded documents, so port 0 is resolved to a real port first;
    // the port stays held until the server listens on it, so no other process takes it meanwhile.
    reserved = opts.port === 0 ? await reservePort(opts.host) : null;
    const port = reserved?.port ?? opts.port;
    const publicBaseUrl = (env.TAVVIK_PUBLIC_URL || `${opts.tls ? 'https' : 'http'}://${host}:${port}`).replace(/\/+$/, '');
    const verifyIdToken = firebase?.verifyIdToken ?? auth.verifyIdToken;
    // Every module that serves requests joins here, each checking bearers the same way.
    const store = createStoreModule({ db, verifyIdToken });
    auth.onSignOut((uid) => store.endSessionsOf(uid));
    // After the store's tables: the search index is kept in step by triggers on them.
    const search = createSearchModule({ db, verifyIdToken });
    const writers = writersFromEnvironment(env, { localAddresses: opts.localModelAddresses });
    // The first look for a local model is brief (loopback, bounded): the first note after start uses what it found.
    await writers.source.current();
    const recogniser = recogniserFromEnvironment(env, { dataDir: opts.dataDir });
    const speech = createSpeechModule({
      verifyIdToken,
      assemblyAiApiKey: env.ASSEMBLYAI_API_KEY || undefined,
      recogniser,
      publicBaseUrl,
      maxSessions: positiveInteger(env.TAVVIK_SPEECH_MAX_SESSIONS, 'TAVVIK_SPEECH_MAX_SESSIONS'),
    });
    const api = createApiModule({
      verifyIdToken,
      store: firebase?.backend ?? backendStoreFromAdmin(store.admin),
      notes: writers.notes,
      chat: writers.chat,
      passages: (uid, question) => search.index.passages(uid, question),
      publicBaseUrl,
      speechEngine: () => speech.engine().engine,
      recogniser,
      hostedSpeech: env.ASSEMBLYAI_API_KEY ? createHostedBatchTranscriber({ apiKey: env.ASSEMBLYAI_API_KEY }) : null,
    });
    const backups = startDailyBackups(db, opts.dataDir);
    const settings = createSettingsModule({
      verifyIdToken,
      dataDir: opts.dataDir,
      loopback: isLoopbackHost(opts.host) && isLoopbackHost(new URL(publicBaseUrl).hostname),
      adminUids: new Set((env.TAVVIK_ADMIN_UIDS ?? '').split(',').map((s) => s.trim()).filter(Boolean)),
      hostedStatus: () => speech.hostedStatus(),
      // The endpoint takes up a model the moment it is installed; a script or the hosted service still come first.
      onModelInstalled: () => speech.setRecogniser(recogniserFromEnvironment(env, { dataDir: opts.dataDir })),
      backups,
      firebaseProject: firebase?.projectId ?? null,
      models: opts.models,
    });
    const modules: ServerModule[] = [auth, store, api, speech, search, settings, createShareModule({ admin: store.admin }), writers];
    await reserved?.release();
    const running = await startHttpServer(modules, { host: opts.host, port, limits: opts.limits, tls: opts.tls }).catch(async (err: unknown) => {
      await backups.close();
      throw err;
    });
    return {
      ...running,
      db,
      auth,
      store,
      api,
      search,
      backups,
      async close() {
        await backups.close();
        await running.close();
        db.close();
      },
    };
  } catch (err) {
    await reserved?.release();
    db.close();
    throw err;
  }
}

function positiveInteger(value: string | undefined, name: string): number | undefined {
  if (!value) return undefined;
  if (!/^[1-9]\d{0,5}$/.test(value)) throw new Error(`Invalid ${name}: ${value} (a positive whole number)`);
  return Number(value);
}

interface ReservedPort {
  port: number;
  release(): Promise<void>;
}

function reservePort(host: string): Promise<ReservedPort> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      let released: Promise<void> | null = null;
      const release = () => (released ??= new Promise<void>((done) => probe.close(() => done())));
      resolve({ port, release });
    });
  });
}

/** Where the server keeps its data when not told: the platform's per-user data folder. */
export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const name = 'tavvik-server';
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', name);
  const xdg = env.XDG_DATA_HOME;
  // Relative values are invalid by the XDG rules and are ignored.
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.local', 'share'), name);
}
