/*
 * Checks that the build settings alone decide which backend createCloud returns, and that either
 * one starts signed out with a usable store.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/buildSettings';
import { createCloud } from './index';

/**
 * Holds just the four fields the configuration parser requires.
 */
const firebaseConfig = JSON.stringify({ apiKey: 'test-key', authDomain: 'tavvik-test.firebaseapp.com', projectId: 'tavvik-test', appId: '1:1:web:1' });

describe('createCloud', () => {
  it.each([
    ['local', {}],
    ['firebase', { FIREBASE_CONFIG: firebaseConfig }],
  ] as const)('picks %s mode', async (mode, env) => {
    // The storage is used in local mode only, to keep the sign-in.
    const cloud = await createCloud(readBuildSettings(env), window.localStorage);
    expect(cloud.mode).toBe(mode);
    // Both ports are live objects of their mode, signed out at start.
    await expect(new Promise((resolve) => cloud.auth.onAuthStateChanged(resolve))).resolves.toBeNull();
    expect(typeof cloud.store.collection).toBe('function');
  });
});
