import { getAuth } from 'firebase/auth';
import type { BuildSettings } from '../../config/buildSettings';
import type { CloudAuth } from './auth';
import { createFirebaseApp } from './firebase/app';
import { createFirebaseAuth } from './firebase/firebaseAuth';
import { createFirebaseStore } from './firebase/firebaseStore';
import { createLocalAuth, type KeyValueStorage } from './local/authClient';
import { createLocalStore } from './local/localStore';
import type { CloudStore } from './store';

export interface Cloud {
  auth: CloudAuth;
  store: CloudStore;
  mode: 'local' | 'firebase';
}

/** The hosted cloud when the build names a Firebase project, else the companion server. */
export function createCloud(settings: BuildSettings, storage: KeyValueStorage): Cloud {
  if (settings.FIREBASE_CONFIG) {
    const app = createFirebaseApp(settings.FIREBASE_CONFIG);
    return { mode: 'firebase', auth: createFirebaseAuth(getAuth(app)), store: createFirebaseStore(app) };
  }
  const auth = createLocalAuth({ serverUrl: settings.SERVER_URL, storage });
  return { mode: 'local', auth, store: createLocalStore({ serverUrl: settings.SERVER_URL, auth }) };
}
