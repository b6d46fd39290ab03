import type { Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { startHttpServer, type RunningServer, type ServerModule } from './app';
import { createAuthModule, type AuthModule } from './auth';
import { openDatabase } from './db';
import { createStoreModule, type StoreModule } from './store';

export interface CompanionOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Settings of the modules that read them from the environment (speech, notes, chat). */
  env?: NodeJS.ProcessEnv;
}

export interface RunningCompanion extends RunningServer {
  db: Database;
  auth: AuthModule;
  store: StoreModule;
}

/** The companion server: one database, its modules, one HTTP server. */
export async function startCompanion(opts: CompanionOptions): Promise<RunningCompanion> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(opts.dataDir);
  try {
    const auth = await createAuthModule({ db, dataDir: opts.dataDir });
    const store = createStoreModule({ db, verifyIdToken: auth.verifyIdToken });
    // Every module that serves requests joins here; the speech and API modules take
    // `auth.verifyIdToken` to check the bearer of each request, as the store does.
    const modules: ServerModule[] = [auth, store];
    const running = await startHttpServer(modules, { host: opts.host, port: opts.port });
    return {
      ...running,
      db,
      auth,
      store,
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

/** Where the server keeps its data when not told: the platform's per-user data folder. */
export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const name = 'tavvik-server';
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', name);
  const xdg = env.XDG_DATA_HOME;
  // Relative values are invalid by the XDG rules and are ignored.
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.local', 'share'), name);
}
