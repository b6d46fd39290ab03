import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { z } from 'zod';

/** A failure with the HTTP status and the `message` the JSON body carries. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

export const BODY_TOO_LARGE = 'Request body too large';

/** Reads a body as text, refusing an oversized one before any handler sees it. */
export async function readText(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<string> {
  // A declared length over the limit is refused before a byte of it is read.
  if (Number(req.headers['content-length']) > limit) throw new HttpError(413, BODY_TOO_LARGE);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, BODY_TOO_LARGE);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads a JSON body, refusing oversized or malformed ones before any handler sees them. */
export async function readJson(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const text = await readText(req, limit);
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

export async function readBody<S extends z.ZodType>(req: IncomingMessage, schema: S, limit?: number): Promise<z.infer<S>> {
  const parsed = schema.safeParse(await readJson(req, limit));
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw new HttpError(400, `Invalid request body: ${where}${issue?.message ?? 'malformed'}`);
  }
  return parsed.data;
}

/** How long the rest of a refused body is read and dropped before the connection is cut. */
const REFUSED_BODY_DRAIN_MS = 2000;

/**
 * For an answer sent before the request body was read: the connection closes after it,
 * and the rest of the body is read and dropped for a moment first, since closing on unread
 * data resets the connection and the client may never see the answer.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('connection', 'close');
  // Taken now: the answer lets go of its socket once it is sent (and a body reader that
  // gave up has already let go of the request's).
  const { socket } = res;
  if (!socket) return;
  // The server ends a "close" answer's connection with destroySoon, which cuts it the moment
  // the answer is handed to the system: with the body still arriving, that is the reset that
  // can take the answer with it. This connection ends its side, keeps reading, then is cut.
  socket.destroySoon = () => {
    socket.end();
    socket.resume();
    setTimeout(() => socket.destroy(), REFUSED_BODY_DRAIN_MS).unref();
  };
  res.once('finish', () => req.resume());
}

/**
 * Answers a refused request with its status and body; a refused body's connection is closed
 * after the answer, so the rest of the body is never read into the next request.
 */
export function sendRefusal(req: IncomingMessage, res: ServerResponse, err: HttpError, body: unknown = { message: err.message }): void {
  if (err.status === 413) closeAfterAnswer(req, res);
  sendJson(res, err.status, body);
}

/** A client that went away mid-request: not a server fault, worth one log line at most. */
export function isClientAbort(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (err instanceof Error && err.message === 'aborted');
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/** The caller's user id, from the bearer ID token only. */
export async function authenticatedUid(req: IncomingMessage, verifyIdToken: (token: string) => Promise<{ uid: string }>): Promise<string> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'Missing bearer token');
  let uid: string | undefined;
  try {
    uid = (await verifyIdToken(token)).uid;
  } catch {
    throw new HttpError(401, 'Invalid or expired ID token');
  }
  if (!uid) throw new HttpError(401, 'Invalid or expired ID token');
  return uid;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  /** Path with `:name` segments. */
  path: string;
  handle(ctx: RouteContext): Promise<void> | void;
}

export interface UpgradeRoute {
  path: string;
  handle(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
}

export interface RequestTarget {
  /** The target as a URL on this server; routes read its query. */
  url: URL;
  /** The path's segments, each percent-decoded once; the first is the empty one before the leading "/". */
  segments: string[];
}

/**
 * The one parser of request targets: a path ("/a/b?q") or the absolute form proxies send
 * ("http://host/a/b"). Null for anything else, for a target that does not parse and for a
 * malformed percent-escape anywhere in the path, so no route ever decodes one itself.
 */
export function parseRequestTarget(target: string | undefined): RequestTarget | null {
  if (!target) return null;
  let url: URL;
  try {
    // A path may not start with "//": that would read as another host.
    if (/^\/(?!\/)/.test(target)) url = new URL(`http://localhost${target}`);
    else if (/^https?:\/\//i.test(target)) url = new URL(target);
    else return null;
  } catch {
    return null;
  }
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return { url, segments };
}

export function matchPath(pattern: string, segments: string[]): Record<string, string> | null {
  const want = pattern.split('/');
  if (want.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const g = segments[i] as string;
    if (w.startsWith(':')) {
      if (!g) return null;
      params[w.slice(1)] = g;
    } else if (w !== g) return null;
  }
  return params;
}
