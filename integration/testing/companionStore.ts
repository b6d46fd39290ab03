import { startStoreTestServer, type StoreTestServer } from '../../server/store/testServer';
import { createLocalStore, type LocalStore } from '../../ui/cloud/local/localStore';

/** The companion's store on a loopback port, and the page's local adapter signed in to it as one user. */
export async function companionStoreFor(uid: string): Promise<{ server: StoreTestServer; store: LocalStore; close(): Promise<void> }> {
  const server = await startStoreTestServer();
  const token = `${uid}-token`;
  server.tokens.set(token, { uid });
  const store = createLocalStore({
    serverUrl: server.baseUrl,
    auth: {
      getIdToken: async () => token,
      onIdTokenChanged(listener) {
        queueMicrotask(() => listener({ uid }));
        return () => undefined;
      },
    },
  });
  return {
    server,
    store,
    async close() {
      store.terminate();
      await server.close();
    },
  };
}
