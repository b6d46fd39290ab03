/*
 * Checks that a complete Firebase configuration survives parsing unchanged and that each kind of
 * bad input is refused with its own message.
 */
import { describe, expect, it } from 'vitest';
import { parseFirebaseConfig } from './app';

describe('parseFirebaseConfig', () => {
  // The schema does not list storageBucket; it is here to prove that extra fields are kept.
  const good = { apiKey: 'k', authDomain: 'p.firebaseapp.com', projectId: 'p', appId: '1:2:web:3', storageBucket: 'p.appspot.com' };

  it('keeps every field of a complete configuration', () => {
    expect(parseFirebaseConfig(JSON.stringify(good))).toEqual(good);
  });

  // JSON.stringify drops a key whose value is undefined, so the projectId case really lacks the
  // key.
  it.each([
    ['not JSON', '{apiKey:', 'FIREBASE_CONFIG is not valid JSON'],
    ['without a project', JSON.stringify({ ...good, projectId: undefined }), 'FIREBASE_CONFIG is missing projectId'],
    ['with an empty key', JSON.stringify({ ...good, apiKey: '' }), 'FIREBASE_CONFIG is missing apiKey'],
    ['a list', '[]', 'FIREBASE_CONFIG is missing required fields'],
  ])('refuses a setting that is %s', (_case, json, message) => {
    expect(() => parseFirebaseConfig(json)).toThrow(message);
  });
});
