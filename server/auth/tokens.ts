import type { Database } from 'better-sqlite3';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { createHash, randomBytes } from 'node:crypto';
import { LOCAL_ID_TOKEN_ISSUER, LOCAL_PROJECT_ID } from '../../protocol/auth';
import type { Account } from './accounts';
import { SIGNING_ALG, type SigningKeys } from './keys';

export const CUSTOM_TOKEN_LIFETIME_SECONDS = 5 * 60;
export const ID_TOKEN_LIFETIME_SECONDS = 60 * 60;
/** A refresh token not used for this long is void. */
export const REFRESH_TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
const CUSTOM_TOKEN_AUDIENCE = 'tavvik-companion/custom-token';

export interface VerifiedIdToken {
  uid: string;
  email?: string;
  name?: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

/** The reason a token was refused; its message may be shown to the user. */
export class TokenError extends Error {}

export interface TokenService {
  mintCustomToken(uid: string): Promise<string>;
  /** Checks a custom token and spends it: the same token never passes twice. */
  redeemCustomToken(token: string): Promise<string>;
  mintIdToken(account: Account, authTime: number): Promise<string>;
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
  /** A new opaque refresh token; only its hash is stored. */
  issueRefreshToken(uid: string, authTime: number): string;
  /** The session a refresh token stands for, or null when unknown or revoked. */
  lookUpRefreshToken(token: string): { uid: string; authTime: number } | null;
  /**
   * Ends every session of the refresh token's user: their refresh tokens are deleted and
   * ID tokens issued before now are refused. Gives the user id, or null for an unknown token.
   */
  revokeUserOf(token: string): string | null;
}

export interface TokenServiceOptions {
  db: Database;
  keys: SigningKeys;
  /** Milliseconds since the epoch. */
  now: () => number;
  idTokenLifetimeSeconds: number;
}

const ISSUED_AT_MS_CLAIM = 'iat_ms';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function createTokenService({ db, keys, now, idTokenLifetimeSeconds }: TokenServiceOptions): TokenService {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_spent_custom_tokens (
      jti TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS auth_valid_after (
      uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      valid_after INTEGER NOT NULL
    ) STRICT;
  `);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_refresh_tokens)').all();
  if (!columns.some((c) => c.name === 'last_used_at')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN last_used_at INTEGER');
  const spend = db.prepare('INSERT OR IGNORE INTO auth_spent_custom_tokens (jti, expires_at) VALUES (?, ?)');
  const forgetSpent = db.prepare('DELETE FROM auth_spent_custom_tokens WHERE expires_at < ?');
  const insertRefresh = db.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)');
  const findRefresh = db.prepare<[string], { uid: string; auth_time: number; last_used: number }>(
    'SELECT uid, auth_time, coalesce(last_used_at, created_at) AS last_used FROM auth_refresh_tokens WHERE token_hash = ?',
  );
  const touchRefresh = db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ? WHERE token_hash = ?');
  const deleteRefresh = db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?');
  const deleteUserRefresh = db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?');
  const setValidAfter = db.prepare(
    'INSERT INTO auth_valid_after (uid, valid_after) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET valid_after = excluded.valid_after',
  );
  const getValidAfter = db.prepare<[string], { valid_after: number }>('SELECT valid_after FROM auth_valid_after WHERE uid = ?');
  const revokeUser = db.transaction((uid: string, at: number) => {
    deleteUserRefresh.run(uid);
    setValidAfter.run(uid, at);
  });

  const seconds = () => Math.floor(now() / 1000);
  const sign = (claims: Record<string, unknown>, subject: string, audience: string, lifetime: number) => {
    const iat = seconds();
    return new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: keys.kid, typ: 'JWT' })
      .setIssuer(LOCAL_ID_TOKEN_ISSUER)
      .setSubject(subject)
      .setAudience(audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + lifetime)
      .sign(keys.privateKey);
  };
  const verify = async (token: string, audience: string) => {
    try {
      const { payload } = await jwtVerify(token, keys.publicKey, {
        algorithms: [SIGNING_ALG],
        issuer: LOCAL_ID_TOKEN_ISSUER,
        audience,
        currentDate: new Date(now()),
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      return payload;
    } catch (err) {
      const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw new TokenError(expired ? 'The token has expired' : 'The token is not valid');
    }
  };

  /** Whether the token was issued before its user's last sign-out. */
  const endedBefore = (payload: JWTPayload) => {
    const issuedAt = typeof payload[ISSUED_AT_MS_CLAIM] === 'number' ? payload[ISSUED_AT_MS_CLAIM] : (payload.iat as number) * 1000;
    const validAfter = getValidAfter.get(payload.sub as string)?.valid_after;
    return validAfter !== undefined && issuedAt < validAfter;
  };

  return {
    mintCustomToken: (uid) =>
      sign({ uid, jti: randomBytes(16).toString('base64url'), [ISSUED_AT_MS_CLAIM]: now() }, uid, CUSTOM_TOKEN_AUDIENCE, CUSTOM_TOKEN_LIFETIME_SECONDS),

    async redeemCustomToken(token) {
      const payload = await verify(token, CUSTOM_TOKEN_AUDIENCE);
      if (typeof payload.jti !== 'string' || typeof payload.sub !== 'string') throw new TokenError('The token is not valid');
      // A sign-in link still waiting when its user signed out is cancelled with the sessions.
      if (endedBefore(payload)) throw new TokenError('The sign-in was cancelled by a sign-out; please sign in again');
      forgetSpent.run(seconds());
      if (spend.run(payload.jti, payload.exp as number).changes === 0) throw new TokenError('The token has already been used');
      return payload.sub;
    },

    mintIdToken: (account, authTime) =>
      sign(
        {
          user_id: account.uid,
          email: account.email,
          email_verified: false,
          ...(account.displayName ? { name: account.displayName } : {}),
          auth_time: Math.floor(authTime / 1000),
          // `iat` is in whole seconds; sign-out compares against the exact issue time.
          [ISSUED_AT_MS_CLAIM]: now(),
          firebase: { identities: { email: [account.email] }, sign_in_provider: 'custom' },
        },
        account.uid,
        LOCAL_PROJECT_ID,
        idTokenLifetimeSeconds,
      ),

    async verifyIdToken(token) {
      const payload = await verify(token, LOCAL_PROJECT_ID);
      const uid = payload.sub;
      if (!uid) throw new TokenError('The token is not valid');
      if (endedBefore(payload)) throw new TokenError('The sign-in has ended; please sign in again');
      return {
        uid,
        exp: payload.exp as number,
        ...(typeof payload.email === 'string' ? { email: payload.email } : {}),
        ...(typeof payload.name === 'string' ? { name: payload.name } : {}),
      };
    },

    issueRefreshToken(uid, authTime) {
      const token = randomBytes(32).toString('base64url');
      insertRefresh.run(hash(token), uid, authTime, now());
      return token;
    },

    lookUpRefreshToken(token) {
      const key = hash(token);
      const row = findRefresh.get(key);
      if (!row) return null;
      if (now() - row.last_used > REFRESH_TOKEN_IDLE_MS) {
        deleteRefresh.run(key);
        return null;
      }
      touchRefresh.run(now(), key);
      return { uid: row.uid, authTime: row.auth_time };
    },

    revokeUserOf(token) {
      const row = findRefresh.get(hash(token));
      if (!row) return null;
      revokeUser(row.uid, now());
      return row.uid;
    },
  };
}
