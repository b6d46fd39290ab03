import { getAuth } from 'firebase/auth';
import type { CloudAuth } from '../auth';
import type { CloudStore } from '../store';
import { createFirebaseApp } from './app';
import { createFirebaseAuth } from './firebaseAuth';
import { createFirebaseStore } from './firebaseStore';

/** The hosted cloud's two ports on one app of the build's Firebase project. */
export function createFirebaseCloud(configJson: string): { auth: CloudAuth; store: CloudStore } {
  const app = createFirebaseApp(configJson);
  return { auth: createFirebaseAuth(getAuth(app)), store: createFirebaseStore(app) };
}
