import { createRemoteJWKSet, importPKCS8, jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';
import type { VerifiedIdToken } from './tokens';

/** Where Google publishes the keys that sign Firebase ID tokens. */
export const FIREBASE_ID_TOKEN_JWKS_URL = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

// Firebase Auth accepts custom tokens only with this audience, signed by a service account.
const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const CUSTOM_TOKEN_LIFETIME_SECONDS = 60 * 60;

export interface FirebaseIdTokenVerifierOptions {
  projectId: string;
  /** The key set's address; tests point it at a local key server. */
  jwksUrl?: string;
  /** How soon an unknown key id may fetch the key set again (rotation); default 30 s. */
  refetchCooldownMs?: number;
  /** How long a fetched key set is trusted without asking again; default 6 hours. */
  cacheMaxAgeMs?: number;
  now?: () => number;
}

/**
 * Verifies Firebase ID tokens the way the admin SDK does: RS256 only, signed by one of
 * Google's published keys (cached; fetched again when a token names a key not seen yet),
 * issued for this project, not expired, with a user id and an auth time not in the future.
 */
export function createFirebaseIdTokenVerifier(opts: FirebaseIdTokenVerifierOptions): (token: string) => Promise<VerifiedIdToken> {
  const keys = createRemoteJWKSet(new URL(opts.jwksUrl ?? FIREBASE_ID_TOKEN_JWKS_URL), {
    cooldownDuration: opts.refetchCooldownMs ?? 30_000,
    cacheMaxAge: opts.cacheMaxAgeMs ?? 6 * 60 * 60 * 1000,
  });
  const now = opts.now ?? Date.now;
  return async (token) => {
    const { payload } = await jwtVerify(token, keys, {
      algorithms: ['RS256'],
      issuer: `https://securetoken.google.com/${opts.projectId}`,
      audience: opts.projectId,
      currentDate: new Date(now()),
      requiredClaims: ['exp', 'iat', 'sub'],
    });
    const uid = payload.sub ?? '';
    if (!uid || uid.length > 128) throw new Error('The ID token has no valid user id');
    const authTime = payload.auth_time;
    if (typeof authTime !== 'number' || authTime * 1000 > now()) throw new Error('The ID token has no valid auth time');
    return {
      uid,
      exp: payload.exp!,
      email: typeof payload.email === 'string' ? payload.email : undefined,
      name: typeof payload.name === 'string' ? payload.name : undefined,
    };
  };
}

export const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().email(),
  private_key: z.string().includes('PRIVATE KEY'),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

/** Mints Firebase custom tokens for a user id, signed with the service account's key. */
export async function createFirebaseCustomTokenMinter(account: ServiceAccount, now: () => number = Date.now): Promise<(uid: string) => Promise<string>> {
  const key = await importPKCS8(account.private_key, 'RS256');
  return (uid) => {
    const issuedAt = Math.floor(now() / 1000);
    return new SignJWT({ uid })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + CUSTOM_TOKEN_LIFETIME_SECONDS)
      .sign(key);
  };
}
