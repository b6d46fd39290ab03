/*
 * Turns the configuration text into a running Firebase app, refusing bad text before the SDK sees
 * it.
 */
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { z } from 'zod';

/**
 * Loose, so optional keys such as storageBucket pass through instead of being stripped.
 */
const firebaseConfig = z.looseObject({
  apiKey: z.string().min(1),
  authDomain: z.string().min(1),
  projectId: z.string().min(1),
  appId: z.string().min(1),
});

/** Reads the `FIREBASE_CONFIG` build setting (the web app's JSON configuration). */
export function parseFirebaseConfig(json: string): FirebaseOptions {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error('FIREBASE_CONFIG is not valid JSON');
  }
  const parsed = firebaseConfig.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // Names the first issue only; a value that is no object, such as [], has an empty path and
    // gives "required fields".
    throw new Error(`FIREBASE_CONFIG is missing ${issue?.path.join('.') || 'required fields'}`);
  }
  return parsed.data;
}

export function createFirebaseApp(configJson: string): FirebaseApp {
  return initializeApp(parseFirebaseConfig(configJson));
}
