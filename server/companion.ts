import type { Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { createApiModule, backendStoreFromAdmin, type ApiModule } from './api';
import { startHttpServer, type RunningServer, type ServerModule } from './app';
import { createAuthModule, type AuthModule } from './auth';
import { chatAnswererFromEnvironment } from './chat';
import { openDatabase } from './db';
import { noteGeneratorFromEnvironment } from './notes';
import { createSearchModule, type SearchModule } from './search';
import { createSpeechModule, recogniserFromEnvironment } from './speech';
import { createStoreModule, type StoreModule } from './store';

export interface CompanionOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /**
   * Settings of the modules: `TAVVIK_PUBLIC_URL` (the server's address as the app sees it,
   * default `http://host:port`), `ASSEMBLYAI_API_KEY`, `TAVVIK_SPEECH_SCRIPT`, `LLM_BASE_URL`,
   * `LLM_API_KEY`, `LLM_MODEL`.
   */
  env?: NodeJS.ProcessEnv;
}

export interface RunningCompanion extends RunningServer {
  db: Database;
  auth: AuthModule;
  store: StoreModule;
  api: ApiModule;
  search: SearchModule;
}

/** The companion server: one database, its modules, one HTTP server. */
export async function startCompanion(opts: CompanionOptions): Promise<RunningCompanion> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(opts.dataDir);
  try {
    const auth = await createAuthModule({ db, dataDir: opts.dataDir });
    const env = opts.env ?? {};
    const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
    // The public address goes into seeded documents, so port 0 is resolved to a real port first.
    const port = opts.port === 0 ? await freePort(opts.host) : opts.port;
    const publicBaseUrl = (env.TAVVIK_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, '');
    const { verifyIdToken } = auth;
    // Every module that serves requests joins here, each checking bearers with the same key.
    const store = createStoreModule({ db, verifyIdToken });
    // After the store's tables: the search index is kept in step by triggers on them.
    const search = createSearchModule({ db, verifyIdToken });
    const api = createApiModule({
      verifyIdToken,
      store: backendStoreFromAdmin(store.admin),
      notes: noteGeneratorFromEnvironment(env),
      chat: chatAnswererFromEnvironment(env),
      publicBaseUrl,
    });
    const speech = createSpeechModule({
      verifyIdToken,
      assemblyAiApiKey: env.ASSEMBLYAI_API_KEY || undefined,
      recogniser: recogniserFromEnvironment(env),
      publicBaseUrl,
    });
    const modules: ServerModule[] = [auth, store, api, speech, search];
    const running = await startHttpServer(modules, { host: opts.host, port });
    return {
      ...running,
      db,
      auth,
      store,
      api,
      search,
      async close() {
        await running.close();
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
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
