import type { BuildSettings } from '../../config/buildSettings';
import type { CloudAuth } from './auth';
import { createLocalAuth, type KeyValueStorage } from './local/authClient';
import { createLocalStore } from './local/localStore';
import type { CloudStore } from './store';

export interface Cloud {
  auth: CloudAuth;
  store: CloudStore;
  mode: 'local' | 'firebase';
}

/**
 * The hosted cloud when the build names a Firebase project, else the companion server.
 * The hosted cloud's libraries are loaded only by a build that uses them: they are a fifth
 * of the page's script, which a build on the companion would parse and hold for nothing.
 */
export async function createCloud(settings: BuildSettings, storage: KeyValueStorage): Promise<Cloud> {
  if (settings.FIREBASE_CONFIG) {
    const { createFirebaseCloud } = await import('./firebase/firebaseCloud');
    return { mode: 'firebase', ...createFirebaseCloud(settings.FIREBASE_CONFIG) };
  }
  const auth = createLocalAuth({ serverUrl: settings.SERVER_URL, storage });
  return { mode: 'local', auth, store: createLocalStore({ serverUrl: settings.SERVER_URL, auth }) };
}
