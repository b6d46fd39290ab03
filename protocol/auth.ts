import { z } from 'zod';

/** Token endpoints of the companion server's local accounts (JSON in, JSON out). */
export const AUTH_PATHS = {
  /** Exchanges a single-use custom token for an ID token and a refresh token. */
  signInWithCustomToken: '/auth/v1/signInWithCustomToken',
  /** Google ID-token sign-in; needs Google's keys, so the local server refuses it. */
  signInWithGoogle: '/auth/v1/signInWithIdp',
  /** Trades a refresh token for a fresh ID token. */
  refresh: '/auth/v1/token',
  /** Revokes a refresh token. */
  signOut: '/auth/v1/signOut',
} as const;

/** `aud` of every ID token the local server issues. */
export const LOCAL_PROJECT_ID = 'tavvik-local';
/** `iss` of every ID token the local server issues. */
export const LOCAL_ID_TOKEN_ISSUER = `tavvik-companion/${LOCAL_PROJECT_ID}`;

/** Error codes in the style of the hosted service's, carried in every failed answer. */
export const AUTH_ERROR_CODES = {
  invalidCustomToken: 'auth/invalid-custom-token',
  invalidRefreshToken: 'auth/user-token-expired',
  operationNotAllowed: 'auth/operation-not-allowed',
  userNotFound: 'auth/user-not-found',
  invalidArgument: 'auth/argument-error',
} as const;

export const GOOGLE_SIGN_IN_UNAVAILABLE = 'Google sign-in is not available in local mode';

export const authErrorBody = z.object({ code: z.string(), message: z.string() });
export type AuthErrorBody = z.infer<typeof authErrorBody>;

export const providerInfo = z.object({
  providerId: z.string(),
  uid: z.string(),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
});
export type ProviderInfo = z.infer<typeof providerInfo>;

/** The public profile of an account, as the app shows and keeps it. */
export const accountProfile = z.object({
  uid: z.string().min(1),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
  /** UTC date text, like the hosted service's `metadata.creationTime`. */
  creationTime: z.string(),
  providerData: z.array(providerInfo),
});
export type AccountProfile = z.infer<typeof accountProfile>;

export const customTokenRequest = z.object({ token: z.string().min(1).max(8192) });
export const googleSignInRequest = z.object({ idToken: z.string().min(1).max(16384) });
export const refreshRequest = z.object({ refreshToken: z.string().min(1).max(512) });
export const signOutRequest = refreshRequest;

export const tokenResponse = z.object({
  idToken: z.string().min(1),
  /** Seconds the ID token stays valid from now. */
  expiresIn: z.number().positive(),
  user: accountProfile,
});
export type TokenResponse = z.infer<typeof tokenResponse>;

export const signInResponse = tokenResponse.extend({ refreshToken: z.string().min(1) });
export type SignInResponse = z.infer<typeof signInResponse>;
