/**
 * `GET /memory/{sharableId}`: the page of a share link. The share record is the capability:
 * it names one memory and the fields a reader may see; nothing else of the owner is read.
 */
import type { ServerResponse } from 'node:http';
import { backendStoreFromAdmin } from '../api';
import type { ServerModule } from '../app';
import { DocumentRef, Timestamp, type StoreMap } from '../../protocol/store/values';
import type { AdminStore } from '../store';
import { SHAREABLE_FIELDS, type ShareableField, type SharedMemory } from './sharedMemory';

export const SHARE_PAGE_PATH = '/memory/:sharableId';

// Store-generated ids: letters and digits. Anything else (a "/" above all) never names a share.
const SHARABLE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);
const isMap = (v: unknown): v is StoreMap => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof DocumentRef);
const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : undefined);

function send(res: ServerResponse, status: number, html: string, policy: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': policy,
    'x-robots-tag': 'noindex, nofollow',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  res.end(html);
}

/** The shared memory of a record, or null when the record or its memory is not there (or they disagree on the owner). */
export async function readSharedMemory(admin: AdminStore, sharableId: string): Promise<SharedMemory | null> {
  if (!SHARABLE_ID.test(sharableId)) return null;
  const record = await admin.get(`sharables/${sharableId}`);
  const share = record.data;
  if (!share || !(share.target instanceof DocumentRef)) return null;
  const target = share.target.path.split('/');
  if (target.length !== 2 || target[0] !== 'memories') return null;
  const memoryDoc = await admin.get(share.target.path);
  const memory: StoreMap | undefined = memoryDoc.data;
  const owner = text(share.userId);
  if (!memory || !owner || memory.userId !== owner) return null;

  const named = new Set(texts(share.sharedFields) ?? []);
  const fields = new Set<ShareableField>(SHAREABLE_FIELDS.filter((f) => named.has(f)));
  const start = millis(memory.startTime);
  const shared: SharedMemory = { authorName: text(share.authorName) || 'anonymous', fields };
  // The note as its author saw it when sharing; records made without one show the summary.
  const note = share.note;
  if (isMap(note)) shared.note = { title: text(note.title) ?? '', content: text(note.content) ?? '' };
  if (fields.has('title')) shared.title = text(memory.title);
  if (fields.has('startTime')) shared.startTime = start;
  if (fields.has('longSummary')) shared.longSummary = text(memory.longSummary);
  if (fields.has('quotes')) shared.quotes = texts(memory.quotes);
  if (fields.has('insight')) shared.insight = text(memory.insight);
  if (fields.has('location')) shared.location = text(memory.location);
  if (fields.has('keywords')) shared.keywords = texts(memory.keywords);
  if (fields.has('transcriptions') && start !== undefined) {
    const turns = await backendStoreFromAdmin(admin).transcriptWindow(owner, start, millis(memory.endTime));
    // Where in the meeting each turn was said; the time of day only with the start time, when that is shared.
    shared.transcriptions = turns.map((t) => ({ speaker: t.speaker, text: t.text, offsetMs: Math.max(0, t.timestamp - start) }));
  }
  return shared;
}

export function createShareModule({ admin }: { admin: AdminStore }): ServerModule {
  return {
    routes: [
      {
        method: 'GET',
        path: SHARE_PAGE_PATH,
        async handle({ res, params }) {
          const memory = await readSharedMemory(admin, params.sharableId ?? '');
          // The page's markdown and cleaning libraries are loaded by the first link opened.
          const page = await import('./sharePage');
          if (memory) send(res, 200, page.renderSharePage(memory), page.SHARE_PAGE_CSP);
          else send(res, 404, page.renderNotFoundPage(), page.SHARE_PAGE_CSP);
        },
      },
    ],
  };
}
