/** What a `tavvik://` sign-in link asks for; only its query is read. `state` is the app's value echoed back, null when absent. */
export type DeepLinkRequest =
  | { kind: 'google'; idToken: string; state: string | null }
  | { kind: 'email'; customToken: string; state: string | null }
  | { kind: 'error'; reason: string; state: string | null }
  | { kind: 'invalid'; error: unknown }
  | { kind: 'none' };

/**
 * Reads a forwarded deep link. `token` wins over `emailToken`, which wins over `error`;
 * an empty value counts as absent. The web page percent-encodes `error` on top of the
 * query encoding, so it is decoded once more here.
 */
export function readDeepLink(text: unknown): DeepLinkRequest {
  let params: URLSearchParams;
  try {
    if (typeof text !== 'string') throw new TypeError('Deep link is not text');
    params = new URL(text).searchParams;
  } catch (error) {
    return { kind: 'invalid', error };
  }
  const state = params.get('state') || null;
  const idToken = params.get('token');
  if (idToken) return { kind: 'google', idToken, state };
  const customToken = params.get('emailToken');
  if (customToken) return { kind: 'email', customToken, state };
  const error = params.get('error');
  if (error) {
    try {
      return { kind: 'error', reason: decodeURIComponent(error), state };
    } catch (decodeError) {
      return { kind: 'invalid', error: decodeError };
    }
  }
  return { kind: 'none' };
}
