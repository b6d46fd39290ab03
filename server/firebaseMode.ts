import { readFileSync } from 'node:fs';
import type { BackendStore } from './api/backendStore';
import { backendStoreFromFirestore, type FirestoreLike } from './api/firestoreBackendStore';
import { createFirebaseCustomTokenMinter, createFirebaseIdTokenVerifier, serviceAccountSchema, type ServiceAccount } from './auth/firebaseTokens';
import type { VerifiedIdToken } from './auth/tokens';

/** The back-end against a Firebase project: its accounts' tokens and its Firestore. */
export interface FirebaseMode {
  projectId: string;
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
  mintCustomToken(uid: string): Promise<string>;
  backend: BackendStore;
}

/** Reads and checks the service-account file; its problems are said plainly at start. */
export function readServiceAccount(file: string, projectId: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`The service-account file ${file} could not be read: ${(err as Error).message}`);
  }
  const parsed = serviceAccountSchema.safeParse(json);
  if (!parsed.success) throw new Error(`The service-account file ${file} is not a service-account key (project_id, client_email, private_key)`);
  if (parsed.data.project_id !== projectId) {
    throw new Error(`The service-account file is for project ${parsed.data.project_id}, not FIREBASE_PROJECT_ID ${projectId}`);
  }
  return parsed.data;
}

/**
 * Firebase mode when `FIREBASE_PROJECT_ID` is set: the service account named by
 * `GOOGLE_APPLICATION_CREDENTIALS` signs the sign-in page's custom tokens and opens
 * Firestore; ID tokens are checked against Google's keys (`FIREBASE_JWKS_URL` overrides
 * their address). Without the setting the companion keeps its own store and accounts.
 */
export async function firebaseModeFromEnvironment(env: NodeJS.ProcessEnv, firestoreOverride?: FirestoreLike): Promise<FirebaseMode | null> {
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  if (!projectId) return null;
  const file = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!file) throw new Error('FIREBASE_PROJECT_ID is set, but GOOGLE_APPLICATION_CREDENTIALS names no service-account file');
  const account = readServiceAccount(file, projectId);
  return {
    projectId,
    verifyIdToken: createFirebaseIdTokenVerifier({ projectId, jwksUrl: env.FIREBASE_JWKS_URL || undefined }),
    mintCustomToken: await createFirebaseCustomTokenMinter(account),
    backend: backendStoreFromFirestore(firestoreOverride ?? (await openFirestore(projectId, account))),
  };
}

async function openFirestore(projectId: string, account: ServiceAccount): Promise<FirestoreLike> {
  // Loaded only here: the admin SDK is large and the local mode never needs it.
  const [{ cert, getApps, initializeApp }, { getFirestore }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/firestore')]);
  const name = `tavvik-backend-${projectId}`;
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp({ credential: cert({ projectId, clientEmail: account.client_email, privateKey: account.private_key }), projectId }, name);
  return getFirestore(app);
}
