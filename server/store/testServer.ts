import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { startHttpServer } from '../app';
import { openDatabase } from '../db';
import { createStoreModule, type AdminStore } from './index';
import type { VerifiedToken } from './connection';

export interface StoreTestServer {
  baseUrl: string;
  admin: AdminStore;
  /** token → identity; tests add and remove tokens while running. */
  tokens: Map<string, VerifiedToken>;
  db: ReturnType<typeof openDatabase>;
  /** Cuts every open store socket, as a network failure would. */
  dropConnections(): void;
  /** While set, new store sockets are cut at once. */
  refuseConnections(refuse: boolean): void;
  close(): Promise<void>;
}

/** The store on a real server on a loopback port with a temporary database, for tests. */
export async function startStoreTestServer(): Promise<StoreTestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-store-'));
  const db = openDatabase(dir);
  const tokens = new Map<string, VerifiedToken>();
  const module = createStoreModule({
    db,
    verifyIdToken: async (token) => {
      const id = tokens.get(token);
      if (!id) throw new Error('unknown token');
      return id;
    },
  });
  const sockets = new Set<Duplex>();
  let refusing = false;
  const upgrade = module.upgrades![0]!;
  const wrapped = {
    ...module,
    upgrades: [
      {
        path: upgrade.path,
        handle: (...args: Parameters<typeof upgrade.handle>) => {
          const socket = args[1];
          if (refusing) {
            socket.destroy();
            return;
          }
          sockets.add(socket);
          socket.once('close', () => sockets.delete(socket));
          upgrade.handle(...args);
        },
      },
    ],
  };
  const running = await startHttpServer([wrapped], { host: '127.0.0.1', port: 0 });
  return {
    baseUrl: running.baseUrl,
    admin: module.admin,
    tokens,
    db,
    dropConnections() {
      for (const s of sockets) s.destroy();
    },
    refuseConnections(refuse) {
      refusing = refuse;
    },
    async close() {
      await running.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
