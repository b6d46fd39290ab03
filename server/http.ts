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

/** Reads a body as text, refusing an oversized one before any handler sees it. */
export async function readText(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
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

export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = pathname.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const g = got[i] as string;
    if (w.startsWith(':')) {
      if (!g) return null;
      params[w.slice(1)] = decodeURIComponent(g);
    } else if (w !== g) return null;
  }
  return params;
}
