import { memorySearchResponseSchema, type MemorySearchHit, type MemorySearchRequest } from '../../protocol/api';
import { PATHS } from '../../protocol/paths';
import { healthSchema, type Health } from '../../protocol/settings';
import { buildSettings } from '../buildSettings';

/** A back-end answer with a failure status; `message` is the server's own explanation where it gave one. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestOptions extends Omit<RequestInit, 'headers'> {
  /** The signed-in user's ID token, sent as the bearer. */
  token?: string;
  /** Asks a tunnelling proxy in front of the back-end to skip its browser warning page. */
  skipBrowserWarning?: boolean;
  /** Extra headers; they win over the client's own. */
  headers?: Record<string, string>;
}

type BodyOptions = Omit<RequestOptions, 'body' | 'method'>;

const NETWORK_FAILURE = 'Network request failed';
const API_PREFIX = '/api/v1';

/**
 * The UI's HTTP client for the back-end API. Answers are returned parsed but unchecked
 * (`unknown`): each caller validates the shape it relies on.
 */
export class BackendClient {
  /** The back-end's own address; the API lives under it. */
  readonly serverUrl: string;
  readonly baseUrl: string;

  constructor(
    serverUrl: string = buildSettings.SERVER_URL,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.serverUrl = serverUrl.replace(/\/$/, '');
    this.baseUrl = this.serverUrl + API_PREFIX;
  }

  /** The back-end's `/health` answer (no bearer: it is public), as far as the app reads it. */
  async health(signal?: AbortSignal): Promise<Health> {
    const response = await this.send(this.serverUrl + PATHS.health, { signal });
    if (!response.ok) throw new ApiError(response.status, await failureMessage(response));
    const parsed = healthSchema.safeParse(await response.json().catch(() => null));
    if (!parsed.success) throw new Error('The back-end answered /health in an unexpected shape');
    return parsed.data;
  }

  get(path: string, options: BodyOptions = {}): Promise<unknown> {
    return this.request(path, { ...options, method: 'GET' });
  }

  post(path: string, body: unknown, options: BodyOptions = {}): Promise<unknown> {
    return this.request(path, { ...options, method: 'POST', body: JSON.stringify(body) });
  }

  put(path: string, body: unknown, options: BodyOptions = {}): Promise<unknown> {
    return this.request(path, { ...options, method: 'PUT', body: JSON.stringify(body) });
  }

  delete(path: string, options: BodyOptions = {}): Promise<unknown> {
    return this.request(path, { ...options, method: 'DELETE' });
  }

  /** Full-text search over all of the user's memories; an answer of another shape is a failure. */
  async searchMemories(request: MemorySearchRequest, options: { token: string; signal?: AbortSignal }): Promise<MemorySearchHit[]> {
    const answer = await this.post(PATHS.searchMemories.slice(API_PREFIX.length), request, { ...options, skipBrowserWarning: true });
    const parsed = memorySearchResponseSchema.safeParse(answer);
    if (!parsed.success) throw new Error('Memory search answered in an unexpected shape');
    return parsed.data.results;
  }

  private send(url: string, init: RequestInit): Promise<Response> {
    return send(this.fetchImpl, url, init);
  }

  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const { token, skipBrowserWarning, headers: extra, ...init } = options;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (skipBrowserWarning) headers['ngrok-skip-browser-warning'] = 'true';
    Object.assign(headers, extra);
    const url = this.baseUrl + (path.startsWith('/') ? path : `/${path}`);

    const response = await this.send(url, { ...init, headers });
    if (!response.ok) throw new ApiError(response.status, await failureMessage(response));
    const text = await response.text();
    if (text === '') return {};
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
}

/** Failures of the transport as this client reports them. */
async function send(fetchImpl: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (err) {
    // A cancellation stays recognisable as one.
    if (err instanceof Error && err.name === 'AbortError') throw err;
    const message = err instanceof Error && err.message ? err.message : NETWORK_FAILURE;
    throw new Error(message, { cause: err });
  }
}

async function failureMessage(response: Response): Promise<string> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return response.statusText;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text || response.statusText;
  }
  if (parsed && typeof parsed === 'object') {
    const { message, error } = parsed as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof error === 'string' && error) return error;
  }
  return text;
}

/** The one client of the UI process. */
export const backendClient = new BackendClient();

const SPEECH_TOKEN_PATH = PATHS.speechToken.slice(API_PREFIX.length);

/** A temporary speech-service token and the streaming address that redeems it: the two never part. */
export interface SpeechGrant {
  token: string;
  url: string;
}

/** The answer's own address when it names one (ws or wss), else the build setting. */
function streamingAddress(given: unknown): string {
  if (typeof given !== 'string' || given === '') return buildSettings.SPEECH_STREAMING_URL;
  const url = new URL(given);
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') throw new Error(`AssemblyAI token response names no WebSocket address: ${url.protocol}`);
  return url.toString();
}

/** A temporary speech-service token, bought with the user's ID token, with the address it is for. */
export async function fetchStreamingToken(idToken: string, client: BackendClient = backendClient): Promise<SpeechGrant> {
  try {
    const answer = await client.get(SPEECH_TOKEN_PATH, { token: idToken, skipBrowserWarning: true });
    const fields = answer && typeof answer === 'object' ? (answer as { token?: unknown; websocket_url?: unknown }) : {};
    const token = fields.token;
    if (typeof token !== 'string' || token === '') throw new Error('AssemblyAI token response missing token field');
    if (token === 'token') {
      console.error("Backend is returning placeholder 'token' instead of real AssemblyAI token!");
      throw new Error(
        'Backend returned invalid token. The back-end must call the speech service to create a temporary streaming token and return it.',
      );
    }
    return { token, url: streamingAddress(fields.websocket_url) };
  } catch (err) {
    console.error('Error getting AssemblyAI temporary token:', err);
    throw err;
  }
}
