import { HttpError } from '../http';
import { PATHS } from '../../protocol/paths';
import { MAX_SESSION_SECONDS, SPEECH_TOKEN_TTL_SECONDS } from './localTokens';

/** The hosted service's streaming host, where its temporary tokens are minted and redeemed. */
export const HOSTED_STREAMING_BASE_URL = 'https://streaming.assemblyai.com';

/** The streaming socket of the hosted service (or of the stand-in a test gives). */
export function hostedStreamingSocketUrl(streamingBaseUrl = HOSTED_STREAMING_BASE_URL): string {
  return new URL(PATHS.speechSocket, streamingBaseUrl.replace(/^http/, 'ws')).toString();
}

/**
 * Mints a temporary streaming token of the hosted speech service with the server's API key.
 * Failures become a 502 whose message names the cause; the key never leaves this function.
 */
export async function mintAssemblyAiToken(apiKey: string, streamingBaseUrl?: string): Promise<string> {
  // Loaded here, not at start: only a server with the service's key mints its tokens.
  const { AssemblyAI } = await import('assemblyai');
  const client = new AssemblyAI({ apiKey, ...(streamingBaseUrl ? { streamingBaseUrl } : {}) });
  let token: unknown;
  try {
    token = await client.streaming.createTemporaryToken({
      expires_in_seconds: SPEECH_TOKEN_TTL_SECONDS,
      max_session_duration_seconds: MAX_SESSION_SECONDS,
    });
  } catch (err) {
    const cause = (err instanceof Error ? err.message : String(err)).split(apiKey).join('[key]').slice(0, 200);
    console.error('Speech token request to AssemblyAI failed:', cause);
    throw new HttpError(502, `Could not get a speech token from AssemblyAI: ${cause}`);
  }
  if (typeof token !== 'string' || token === '') {
    console.error('Speech token request to AssemblyAI failed: the answer holds no token');
    throw new HttpError(502, 'Could not get a speech token from AssemblyAI: the answer holds no token');
  }
  return token;
}
