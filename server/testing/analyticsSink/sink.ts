import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer } from '../../app';
import { HttpError, readBody, readText, sendJson, type Route } from '../../http';
import { z } from 'zod';

/**
 * A loopback stand-in for the analytics ingestion service. It speaks what the official
 * `mixpanel` Node client sends (`data` as base64 JSON in the query of a GET, or as a
 * `data=` form field of a POST for batches) and answers the way the client reads answers
 * ("1"/"0", or `{status, error}` when the client asks with `verbose=1`). Everything it
 * accepts is kept decoded, so a test sees exactly what would have reached the service.
 *
 * A test in another process reads and steers it over HTTP: `GET /_sink/events`,
 * `GET /_sink/profiles`, `PUT /_sink/failing` with `{failing}`, `DELETE /_sink/received`.
 */

export type IngestionEndpoint = '/track' | '/import';

export interface ReceivedEvent {
  endpoint: IngestionEndpoint;
  event: string;
  properties: Record<string, unknown>;
}

/** One profile update as sent to `/engage` (`$token`, `$distinct_id`, `$set` …). */
export type ReceivedProfileUpdate = Record<string, unknown>;

export interface AnalyticsSink {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  /** host:port, the form the client's `host` option takes. */
  host: string;
  port: number;
  events(): ReceivedEvent[];
  profiles(): ReceivedProfileUpdate[];
  /** While set, every request is refused the way the service refuses one (answer 0), and nothing is kept. */
  setFailing(failing: boolean): void;
  /** Forgets everything received so far. */
  clear(): void;
  /** Called with each accepted item (for the command-line mode's log). */
  onReceive(listener: (endpoint: string, item: Record<string, unknown>) => void): void;
  close(): Promise<void>;
}

/**
 * One console line per received item, naming it and nothing else: the local run prints into
 * the app's own console, where whole events (ids, e-mail addresses) would only be noise.
 */
export function receivedLine(endpoint: string, item: Record<string, unknown>): string {
  if (endpoint === '/engage') return `Analytics: profile update (${Object.keys(item).filter((key) => key.startsWith('$') && key !== '$token' && key !== '$distinct_id').join(', ')})`;
  return `Analytics: ${typeof item.event === 'string' ? item.event : 'an event without a name'}`;
}

export const SINK_PATHS = {
  events: '/_sink/events',
  profiles: '/_sink/profiles',
  failing: '/_sink/failing',
  received: '/_sink/received',
} as const;

// Import batches are at most 2 MB of JSON; base64 and form encoding add a third.
const BODY_LIMIT = 3 * 1024 * 1024;

export async function startAnalyticsSink(opts: { port?: number; host?: string } = {}): Promise<AnalyticsSink> {
  const events: ReceivedEvent[] = [];
  const profiles: ReceivedProfileUpdate[] = [];
  const listeners: Array<(endpoint: string, item: Record<string, unknown>) => void> = [];
  let failing = false;

  const ingest = (endpoint: '/track' | '/import' | '/engage') => async ({ req, res, url }: { req: IncomingMessage; res: ServerResponse; url: URL }) => {
    const verbose = url.searchParams.get('verbose') === '1';
    if (failing) return answer(res, verbose, 'sink is refusing requests');
    let items: Record<string, unknown>[];
    try {
      const raw = req.method === 'POST' ? dataFromBody(await readText(req, BODY_LIMIT), req.headers['content-type']) : url.searchParams.get('data');
      items = decodeItems(raw);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) throw err;
      return answer(res, verbose, err instanceof Error ? err.message : String(err));
    }
    if (endpoint === '/engage') {
      if (!items.every((item) => typeof item.$distinct_id === 'string')) return answer(res, verbose, 'profile update without $distinct_id');
      profiles.push(...items);
    } else {
      const parsed = items.map((item) => asEvent(endpoint, item));
      if (parsed.some((e) => e === null)) return answer(res, verbose, 'event without a name or properties');
      events.push(...(parsed as ReceivedEvent[]));
    }
    for (const item of items) for (const l of listeners) l(endpoint, item);
    answer(res, verbose, null);
  };

  const clear = () => {
    events.length = 0;
    profiles.length = 0;
  };
  const routes: Route[] = [
    ...(['/track', '/import', '/engage'] as const).flatMap((path) =>
      (['GET', 'POST'] as const).map((method) => ({ method, path, handle: ingest(path) })),
    ),
    { method: 'GET', path: SINK_PATHS.events, handle: ({ res }) => sendJson(res, 200, events) },
    { method: 'GET', path: SINK_PATHS.profiles, handle: ({ res }) => sendJson(res, 200, profiles) },
    {
      method: 'PUT',
      path: SINK_PATHS.failing,
      handle: async ({ req, res }) => {
        failing = (await readBody(req, z.object({ failing: z.boolean() }))).failing;
        sendJson(res, 200, { failing });
      },
    },
    {
      method: 'DELETE',
      path: SINK_PATHS.received,
      handle: ({ res }) => {
        clear();
        sendJson(res, 200, {});
      },
    },
  ];
  const running = await startHttpServer([{ routes }], { host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  const hostPort = new URL(running.baseUrl).host;

  return {
    url: running.baseUrl,
    host: hostPort,
    port: running.port,
    events: () => structuredClone(events),
    profiles: () => structuredClone(profiles),
    setFailing(flag) {
      failing = flag;
    },
    clear,
    onReceive(listener) {
      listeners.push(listener);
    },
    close: () => running.close(),
  };
}

function answer(res: ServerResponse, verbose: boolean, error: string | null): void {
  const body = verbose ? JSON.stringify({ status: error === null ? 1 : 0, error }) : error === null ? '1' : '0';
  res.writeHead(200, { 'content-type': verbose ? 'application/json' : 'text/plain' });
  res.end(body);
}


function dataFromBody(body: string, contentType: string | undefined): string | null {
  if (contentType?.startsWith('application/json')) return body;
  return new URLSearchParams(body).get('data');
}

/** `data` is base64 of JSON (the client's form) or plain JSON; one item or a list of them. */
function decodeItems(raw: string | null): Record<string, unknown>[] {
  if (!raw) throw new Error('no data');
  const trimmed = raw.trim();
  // A `+` of base64 that travelled unescaped in a query arrives as a blank.
  const json = trimmed.startsWith('{') || trimmed.startsWith('[') ? trimmed : Buffer.from(trimmed.replace(/ /g, '+'), 'base64').toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error('data is not valid JSON');
  }
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0 || !list.every(isRecord)) throw new Error('data holds no records');
  return list;
}

function asEvent(endpoint: IngestionEndpoint, item: Record<string, unknown>): ReceivedEvent | null {
  const { event, properties } = item;
  if (typeof event !== 'string' || event === '' || !isRecord(properties)) return null;
  return { endpoint, event, properties };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
