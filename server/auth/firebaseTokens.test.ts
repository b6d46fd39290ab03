/*
 * Tests the ID token verifier against a loopback HTTP server that serves a key set, and the custom
 * token minter by verifying its output with the matching public key. Tokens are signed here
 * relative to one fixed instant, which the verifier and minter also receive as their clock, so
 * results do not depend on the day of the run. The key server's contents and its request counter
 * are shared by the tests, so a test that swaps the keys must put them back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, exportPKCS8, generateKeyPair, jwtVerify, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseCustomTokenMinter, createFirebaseIdTokenVerifier } from './firebaseTokens';

const PROJECT = 'tavvik-test';
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * JWT times are in whole seconds, while the `now` callbacks return milliseconds.
 */
const nowSeconds = Math.floor(NOW / 1000);

interface SigningKey {
  kid: string;
  privateKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
  jwk: JWK;
}

async function makeKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  // The same `kid` goes into the published key and the token header, which is how a verifier finds
  // the key for a token.
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/** What Google's key endpoint serves; tests swap it to rotate keys. */
let published: JWK[] = [];
let fetches = 0;
let server: Server;
let jwksUrl: string;
let current: SigningKey;
let stranger: SigningKey;

beforeAll(async () => {
  current = await makeKey('key-1');
  // This key is never published, so tokens signed with it are well formed but have no matching
  // key.
  stranger = await makeKey('key-unknown');
  published = [current.jwk];
  server = createServer((_req, res) => {
    fetches++;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
    // `published` is read on each request, so a swapped set is served from the next fetch on.
    res.end(JSON.stringify({ keys: published }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface TokenShape {
  key?: SigningKey;
  aud?: string;
  iss?: string;
  exp?: number;
  authTime?: number;
  sub?: string;
}

/**
 * The defaults describe a valid token and a test overrides just what it wants wrong. They apply
 * only to undefined, so an empty `sub` stays empty.
 */
function idToken({ key = current, aud = PROJECT, iss = `https://securetoken.google.com/${PROJECT}`, exp = nowSeconds + 3600, authTime = nowSeconds - 60, sub = 'user-1' }: TokenShape = {}) {
  return new SignJWT({ auth_time: authTime, email: 'ann@example.com' })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid })
    .setAudience(aud)
    .setIssuer(iss)
    .setSubject(sub)
    .setIssuedAt(nowSeconds - 60)
    .setExpirationTime(exp)
    .sign(key.privateKey);
}

/**
 * With no cooldown, an unknown key id may trigger a new fetch at once, which the rotation test
 * needs. Tests about fetching keep one verifier across several tokens.
 */
const verifier = () => createFirebaseIdTokenVerifier({ projectId: PROJECT, jwksUrl, refetchCooldownMs: 0, now: () => NOW });

describe('Firebase ID tokens', () => {
  it('accepts a token of this project signed by a published key', async () => {
    await expect(verifier()(await idToken())).resolves.toEqual({ uid: 'user-1', exp: nowSeconds + 3600, email: 'ann@example.com', name: undefined });
  });

  // Each row spoils a single claim, so a refusal points to that check. The expired token is late
  // by one second, so a clock tolerance of two would let it through.
  it.each<[string, TokenShape]>([
    ['expired', { exp: nowSeconds - 1 }],
    ['for another project', { aud: 'someone-else' }],
    ['from another issuer', { iss: 'https://securetoken.google.com/someone-else' }],
    ['with an auth time in the future', { authTime: nowSeconds + 600 }],
    ['without a user id', { sub: '' }],
  ])('refuses a token %s', async (_what, shape) => {
    await expect(verifier()(await idToken(shape))).rejects.toThrow();
  });

  it('refuses a token signed by a key Google does not publish, and one with no signature', async () => {
    const verify = verifier();
    await expect(verify(await idToken({ key: stranger }))).rejects.toThrow();
    const payload = (await idToken()).split('.')[1];
    // The payload is valid and the `kid` is a published one, leaving the `none` algorithm and the
    // empty signature after the last dot as the grounds for refusal.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', kid: current.kid })).toString('base64url')}.${payload}.`;
    await expect(verify(unsigned)).rejects.toThrow();
  });

  it('follows a key rotation: a token under the new key is accepted once the new set is published', async () => {
    const verify = verifier();
    await verify(await idToken());
    // Counted after the first token has loaded the old set, so the one extra fetch below belongs
    // to the new key.
    const before = fetches;
    const next = await makeKey('key-2');
    published = [next.jwk];
    try {
      await expect(verify(await idToken({ key: next }))).resolves.toMatchObject({ uid: 'user-1' });
      expect(fetches).toBe(before + 1);
      // The retired key is gone from the set, so its tokens no longer pass.
      await expect(verify(await idToken())).rejects.toThrow();
    } finally {
      // Restored even when an assertion fails, since later tests sign with `current`.
      published = [current.jwk];
    }
  });

  it('keeps the fetched keys for the next tokens instead of asking for every one', async () => {
    const verify = verifier();
    await verify(await idToken());
    const before = fetches;
    for (let i = 0; i < 5; i++) await verify(await idToken({ sub: `user-${i}` }));
    expect(fetches).toBe(before);
  });
});

describe('Firebase custom tokens', () => {
  it('are signed by the service account for the Identity Toolkit audience, carry the uid and last one hour', async () => {
    // The private key must be extractable, or `exportPKCS8` could not turn it into the PEM text
    // the minter takes.
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    const mint = await createFirebaseCustomTokenMinter(
      { project_id: PROJECT, client_email: 'signer@tavvik-test.iam.gserviceaccount.com', private_key: await exportPKCS8(privateKey) },
      () => NOW,
    );
    // Without `currentDate` the expiry would be judged by the real clock, and the token would fail
    // once that hour had passed.
    const { payload, protectedHeader } = await jwtVerify(await mint('user-7'), publicKey, { currentDate: new Date(NOW) });
    expect(protectedHeader.alg).toBe('RS256');
    expect(payload).toEqual({
      uid: 'user-7',
      iss: 'signer@tavvik-test.iam.gserviceaccount.com',
      sub: 'signer@tavvik-test.iam.gserviceaccount.com',
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    });
  });
});
