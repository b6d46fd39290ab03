import type { IncomingMessage } from 'node:http';
import { HttpError, readBody, sendJson, type Route } from '../http';
import type { BackendStore, ImportedTurn } from '../api/backendStore';
import { IMPORT_BODY_LIMIT, IMPORT_SOURCE, importRequestSchema, MAX_IMPORT_DURATION_MS, type ImportRequest, type ImportResponse } from '../../protocol/import';
import { PATHS } from '../../protocol/paths';
import { readTranscript, TranscriptFileError } from '../transcripts';

export interface ImportRouteOptions {
  authenticate(req: IncomingMessage): Promise<string>;
  store: BackendStore;
  now: () => number;
}

/** How often a meeting is moved earlier to get out of another's way before the import is refused. */
const MAX_MOVES = 50;
/** Room left between an imported meeting and the turns of the one after it. */
const GAP_MS = 1000;

/** What a file brings: its length, its date where it says, and its turns for a given start. */
function contentOf(body: ImportRequest): { durationMs: number; startedAt?: number; at: (start: number) => ImportedTurn[] } {
  if (body.kind === 'recording') return { durationMs: body.durationMs, at: () => [], ...(body.startedAt !== undefined ? { startedAt: body.startedAt } : {}) };
  let read;
  try {
    read = readTranscript(body.fileName, body.text);
  } catch (err) {
    if (err instanceof TranscriptFileError) throw new HttpError(400, err.message);
    throw err;
  }
  const durationMs = Math.max(1, ...read.turns.map((t) => Math.max(t.start, t.end)));
  if (durationMs > MAX_IMPORT_DURATION_MS) throw new HttpError(413, `${body.fileName}: the meeting runs longer than 4 hours, the longest that can be imported`);
  const at = (start: number): ImportedTurn[] =>
    read.turns.map((t) => ({
      text: t.text,
      timestamp: start + t.start,
      start: t.start / 1000,
      end: t.end / 1000,
      ...(t.speaker ? { speakerName: t.speaker } : {}),
    }));
  return { durationMs, at, ...(read.startedAt ? { startedAt: read.startedAt.getTime() } : {}) };
}

/**
 * `POST /api/v1/memories/import`: a meeting from a file, as one new memory of the caller's
 * (the contract is in `protocol/import.ts`).
 */
export function createImportRoute(opts: ImportRouteOptions): Route {
  const { store, now } = opts;

  /**
   * Where the meeting goes: at the file's date, else ending now (never reaching into the
   * future, where a recording being made would share its turns). A memory owns the turns of
   * its time window, so a window already holding turns of another meeting is moved to end
   * before them.
   */
  async function placement(uid: string, durationMs: number, startedAt: number | undefined): Promise<number> {
    const at = now();
    let start = startedAt !== undefined && startedAt >= 0 && startedAt + durationMs <= at ? startedAt : at - durationMs;
    for (let moves = 0; moves < MAX_MOVES && start >= 0; moves++) {
      const taken = await store.transcriptWindow(uid, start, start + durationMs);
      if (taken.length === 0) return start;
      start = taken[0]!.timestamp - GAP_MS - durationMs;
    }
    throw new HttpError(409, 'No free time was found for this meeting among your other meetings');
  }

  return {
    method: 'POST',
    path: PATHS.importMeeting,
    async handle({ req, res }) {
      const uid = await opts.authenticate(req);
      const body = await readBody(req, importRequestSchema, IMPORT_BODY_LIMIT);
      const content = contentOf(body);
      const startTime = await placement(uid, content.durationMs, content.startedAt);
      const endTime = startTime + content.durationMs;
      const turns = content.at(startTime);
      const { created } = await store.importMemory(body.memoryId, { userId: uid, source: IMPORT_SOURCE, startTime, endTime, processStage: 'LIFT OFF', importedFrom: body.kind }, turns);
      if (!created) throw new HttpError(409, 'This memory id is already in use');
      const answer: ImportResponse = { memoryId: body.memoryId, startTime, endTime, turns: turns.length };
      sendJson(res, 200, answer);
    },
  };
}
