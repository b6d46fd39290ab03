import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerModule } from '../app';
import { bearerToken, HttpError, sendJson, type RouteContext } from '../http';
import { PATHS } from '../../protocol/paths';
import type { SpeechHealth } from '../../protocol/settings';
import {
  SPEECH_CLOSE,
  SPEECH_QUERY,
  speechConnectionParamsSchema,
  type SpeechTokenResponse,
} from '../../protocol/speech';
import { hostedStreamingSocketUrl, mintAssemblyAiToken } from './assemblyAiToken';
import { LocalSpeechTokens, MAX_SESSION_SECONDS } from './localTokens';
import { RECOGNISER_SAMPLE_RATE, type Recogniser } from './recogniser';
import { DEFAULT_PACING, refuse, SpeechSession, type SpeechPacing } from './speechSession';

/** Sessions one user may hold open at once, and all users together by default. */
export const MAX_SESSIONS_PER_USER = 3;
export const DEFAULT_MAX_SESSIONS = 16;

export interface SpeechModuleOptions {
  verifyIdToken: (token: string) => Promise<{ uid: string }>;
  /** With a key, the app is sent to the hosted service; without, to the local endpoint. */
  assemblyAiApiKey?: string;
  /** Recogniser of the local endpoint; null runs the protocol without turns. */
  recogniser: Recogniser | null;
  /** The server's address as the app sees it; local token answers name the endpoint there (else at the request's host). */
  publicBaseUrl?: string;
  now?: () => number;
  /** Hosted token service, for tests against a stand-in. */
  assemblyAiStreamingBaseUrl?: string;
  /** Longest local session; the hosted service's 3 hours unless told otherwise. */
  maxSessionSeconds?: number;
  /** Sessions open at once over all users; `DEFAULT_MAX_SESSIONS` unless told otherwise. */
  maxSessions?: number;
  pacing?: SpeechPacing;
}

// Above the largest audio message the session takes (which it refuses with its own close
// code and reason), so only frames no client of the protocol sends hit this hard limit.
const MAX_FRAME_BYTES = 64 * 1024;

export interface SpeechModule extends ServerModule {
  /** What recognises a new recording's speech. */
  engine(): SpeechHealth;
  /** Puts another recogniser behind the local endpoint; sessions already open keep theirs. */
  setRecogniser(recogniser: Recogniser | null): void;
  /** Whether the hosted service's key is set, and the last token request's failure while the last one failed. */
  hostedStatus(): { configured: boolean; lastFailure: string | null };
}

export function createSpeechModule(opts: SpeechModuleOptions): SpeechModule {
  const now = opts.now ?? Date.now;
  let recogniser = opts.recogniser;
  let lastHostedFailure: string | null = null;
  const tokens = new LocalSpeechTokens(now, opts.maxSessionSeconds ?? MAX_SESSION_SECONDS);
  const sessions = new Set<SpeechSession>();
  const sessionsByUser = new Map<string, number>();
  const maxSessions = opts.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // With a key the app talks to the hosted service, so a missing recogniser matters not.
  const announce = () => {
    if (opts.assemblyAiApiKey) console.log('Speech: the app streams to the hosted service (ASSEMBLYAI_API_KEY is set)');
    else if (recogniser) console.log(`Speech: the local speech endpoint recognises with ${recogniser.name}`);
    else console.warn('No speech recogniser is installed; the local speech endpoint will return no turns');
  };
  announce();

  // The local endpoint as the app sees this server: its public address, else the one the app asked at.
  const localEndpoint = (req: IncomingMessage) =>
    new URL(PATHS.speechSocket, (opts.publicBaseUrl ?? `http://${req.headers.host ?? '127.0.0.1'}`).replace(/^http/, 'ws')).toString();

  async function tokenRoute({ req, res }: RouteContext) {
    const idToken = bearerToken(req);
    if (!idToken) throw new HttpError(401, 'Missing bearer token');
    let uid: string;
    try {
      ({ uid } = await opts.verifyIdToken(idToken));
    } catch {
      throw new HttpError(401, 'Invalid or expired ID token');
    }
    let body: SpeechTokenResponse;
    if (opts.assemblyAiApiKey) {
      let token: string;
      try {
        token = await mintAssemblyAiToken(opts.assemblyAiApiKey, opts.assemblyAiStreamingBaseUrl);
        lastHostedFailure = null;
      } catch (err) {
        lastHostedFailure = err instanceof Error ? err.message : String(err);
        throw err;
      }
      body = { token, websocket_url: hostedStreamingSocketUrl(opts.assemblyAiStreamingBaseUrl) };
    } else {
      const minted = tokens.mint(uid);
      body = { token: minted.token, expires_in_seconds: minted.expiresInSeconds, websocket_url: localEndpoint(req) };
    }
    res.setHeader('cache-control', 'no-store');
    sendJson(res, 200, body);
  }

  function onConnection(socket: WebSocket, url: URL): void {
    // Errors of a refused socket (a peer gone mid-close) concern no one.
    socket.on('error', () => undefined);
    const redeemed = tokens.redeem(url.searchParams.get(SPEECH_QUERY.token));
    if (!redeemed.ok) {
      refuse(socket, SPEECH_CLOSE.unauthorized, redeemed.reason);
      return;
    }
    const parsed = speechConnectionParamsSchema.safeParse(Object.fromEntries(url.searchParams));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const name = issue?.path.join('.') || 'parameters';
      const problem = issue?.code === 'invalid_type' ? 'is required' : (issue?.message ?? 'is malformed');
      refuse(socket, SPEECH_CLOSE.invalidMessage, `Invalid ${name}: ${problem}`);
      return;
    }
    const params = parsed.data;
    if (params.sample_rate !== RECOGNISER_SAMPLE_RATE) {
      refuse(socket, SPEECH_CLOSE.invalidMessage, `Invalid sample_rate: the local speech endpoint takes ${RECOGNISER_SAMPLE_RATE} Hz audio`);
      return;
    }
    // Counted before the session starts its recogniser, refused with a reason the app shows.
    const held = sessionsByUser.get(redeemed.uid) ?? 0;
    if (held >= MAX_SESSIONS_PER_USER) {
      refuse(socket, SPEECH_CLOSE.tooManySessions, `Too many speech sessions: at most ${MAX_SESSIONS_PER_USER} at once per user`);
      return;
    }
    if (sessions.size >= maxSessions) {
      refuse(socket, SPEECH_CLOSE.tooManySessions, 'The speech service is busy; please try again shortly');
      return;
    }
    sessionsByUser.set(redeemed.uid, held + 1);
    const session = new SpeechSession({
      socket,
      recogniser,
      sampleRate: params.sample_rate,
      formatTurns: params.format_turns ?? false,
      maxSessionSeconds: redeemed.maxSessionSeconds,
      pacing: opts.pacing ?? DEFAULT_PACING,
      now,
      onEnd: () => {
        sessions.delete(session);
        const left = (sessionsByUser.get(redeemed.uid) ?? 1) - 1;
        if (left > 0) sessionsByUser.set(redeemed.uid, left);
        else sessionsByUser.delete(redeemed.uid);
      },
    });
    sessions.add(session);
  }

  function engine(): SpeechHealth {
    if (opts.assemblyAiApiKey) return { engine: 'hosted' };
    if (!recogniser) return { engine: 'none' };
    return recogniser.model ? { engine: recogniser.engine, model: recogniser.model } : { engine: recogniser.engine };
  }

  return {
    routes: [{ method: 'GET', path: PATHS.speechToken, handle: tokenRoute }],
    health: () => ({ recogniser: recogniser?.name ?? 'none', speech: engine() }),
    engine,
    setRecogniser(next) {
      if (next === recogniser) return;
      recogniser = next;
      announce();
    },
    hostedStatus: () => ({ configured: Boolean(opts.assemblyAiApiKey), lastFailure: lastHostedFailure }),
    upgrades: [
      {
        path: PATHS.speechSocket,
        handle(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
          wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url));
        },
      },
    ],
    async close() {
      for (const session of [...sessions]) session.shutdown(1001, 'Server shutting down');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
