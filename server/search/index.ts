import type Database from 'better-sqlite3';
import type { ServerModule } from '../app';
import { WINDOW_END_SLACK_MS } from '../api/backendStore';
import { authenticatedUid, readBody, sendJson } from '../http';
import { memorySearchRequestSchema, type MemorySearchHit, type MemorySearchRequest, type MemorySearchResponse } from '../../protocol/api';
import { PATHS } from '../../protocol/paths';
import type { TranscriptTurn } from '../notes/types';
import { installSearchIndex, USER_SPAN } from './schema';
import { plainText, questionTerms, searchTerms, snippetOf, type SearchTerms } from './text';

const DEFAULT_SEARCH_LIMIT = 20;
// A word said in most meetings matches a large share of all turns; only the most recently
// written of those are weighed, so a common word costs about what a rare one does.
const TURN_CANDIDATES = 5000;
const FIELD_CANDIDATES = 200;

/** Memory fields in the order a match counts for most; a hit shows the first one that matches. */
const FIELDS = [
  { name: 'title', column: 'title', plain: (s: string) => s },
  { name: 'tags', column: 'tags', plain: (s: string) => s },
  { name: 'summary', column: 'summary', plain: (s: string) => s },
  { name: 'note', column: 'note', plain: plainText },
] as const;

interface MemoryRow {
  rid: number;
  doc: string;
  start_ms: number;
  end_ms: number | null;
}

interface Candidate {
  memory: { rid: number; doc: string; startMs: number };
  /** Field matches first, by relevance; then transcript-only matches by how many turns matched. */
  fieldRank?: number;
  turnCount: number;
  firstTurn?: { rid: number; ts: number };
}

/** A memory with the transcript turns of it that bear on a question. */
export interface MemoryPassages {
  memoryId: string;
  title: string;
  /** The note's markdown, else its summaries. */
  note: string;
  /** Milliseconds since the epoch. */
  startTime: number;
  /** Oldest first; may be empty when only the note matched. */
  turns: TranscriptTurn[];
}

export interface PassageLimits {
  /** Turns in all (default 24). */
  turns?: number;
  /** Memories in all (default 8). */
  memories?: number;
  /**
   * A term said in this many of the user's turns (default 2000) tells little about where
   * the answer is, and ranking all its turns would cost the most: such terms only narrow,
   * all of them together, when the question has no rarer term.
   */
  commonTurns?: number;
}

export interface SearchIndex {
  /** The caller's listed memories that match, best first. */
  search(uid: string, request: MemorySearchRequest): MemorySearchHit[];
  /**
   * The turns across all of the caller's listed memories that best match a question, with
   * the memories holding them (and memories whose note matches), best first.
   */
  passages(uid: string, question: string, limits?: PassageLimits): MemoryPassages[];
}

const DEFAULT_PASSAGE_TURNS = 24;
const DEFAULT_PASSAGE_MEMORIES = 8;
// Ranked matches read before they are tied to memories: turns outside any listed memory drop out.
const PASSAGE_CANDIDATES = 400;
const COMMON_TURNS = 2000;
/** Memories that answer by their note alone, beside those with matching turns. */
const NOTE_ONLY_MEMORIES = 3;

/** The index's statements, prepared once. */
function prepareStatements(db: Database.Database) {
  const userNumber = db.prepare<[string], { n: number }>('SELECT n FROM search_users WHERE uid = ?');
  const fieldHits = db.prepare<[string, bigint, bigint, number], { rid: number; doc: string; start_ms: number }>(
    `SELECT f.rowid AS rid, m.doc, m.start_ms
     FROM search_memory_text f JOIN search_memories m ON m.rid = f.rowid
     WHERE search_memory_text MATCH ? AND f.rowid BETWEEN ? AND ? AND m.listed = 1 AND m.start_ms IS NOT NULL
     ORDER BY f.rank LIMIT ?`,
  );
  const turnHits = db.prepare<[string, bigint, bigint, number], { rid: number; ts_ms: number }>(
    `SELECT t.rowid AS rid, s.ts_ms FROM search_turn_text t JOIN search_turns s ON s.rid = t.rowid
     WHERE search_turn_text MATCH ? AND t.rowid BETWEEN ? AND ? ORDER BY t.rowid DESC LIMIT ?`,
  );
  const listedMemories = db.prepare<[string], MemoryRow>(
    'SELECT rid, doc, start_ms, end_ms FROM search_memories WHERE uid = ? AND listed = 1 AND start_ms IS NOT NULL ORDER BY start_ms',
  );
  const memoryText = db.prepare<[number], { title: string; note: string; summary: string; tags: string }>(
    'SELECT title, note, summary, tags FROM search_memory_text WHERE rowid = ?',
  );
  const turnText = db.prepare<[number], { text: string }>('SELECT text FROM search_turn_text WHERE rowid = ?');
  const turnsWith = db.prepare<[string, bigint, bigint, number], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM search_turn_text WHERE search_turn_text MATCH ? AND rowid BETWEEN ? AND ? LIMIT ?)`,
  );
  const rankedTurns = db.prepare<[string, bigint, bigint, number], { doc: string; ts_ms: number; speaker: string; text: string }>(
    `SELECT s.doc, s.ts_ms, s.speaker, t.text FROM search_turn_text t JOIN search_turns s ON s.rid = t.rowid
     WHERE search_turn_text MATCH ? AND t.rowid BETWEEN ? AND ? ORDER BY t.rank LIMIT ?`,
  );
  return { userNumber, fieldHits, turnHits, listedMemories, memoryText, turnText, turnsWith, rankedTurns };
}

/** Of a user's listed memories, those holding a moment: those open at it, and those whose window (with the slack) holds it. */
function holdingOf(memories: MemoryRow[]): (ts: number) => MemoryRow[] {
  const open = memories.filter((m) => m.end_ms === null);
  const closed = memories.filter((m) => m.end_ms !== null);
  // reach[i]: the latest end among closed[0..i]; walking back from the last start at or
  // before a turn, no earlier memory can hold it once the reach falls short of it.
  const reach: number[] = [];
  closed.forEach((m, i) => reach.push(Math.max(reach[i - 1] ?? -Infinity, m.end_ms! + WINDOW_END_SLACK_MS)));
  return (ts: number): MemoryRow[] => {
    const out = open.filter((m) => m.start_ms <= ts);
    let lo = 0;
    let hi = closed.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (closed[mid]!.start_ms <= ts) lo = mid + 1;
      else hi = mid - 1;
    }
    for (let i = hi; i >= 0 && reach[i]! >= ts; i--) {
      if (closed[i]!.end_ms! + WINDOW_END_SLACK_MS >= ts) out.push(closed[i]!);
    }
    return out;
  };
}

/** Full-text search over the memories and transcript turns in the store's database. */
export function createSearchIndex(db: Database.Database): SearchIndex {
  installSearchIndex(db);
  const { userNumber, fieldHits, turnHits, listedMemories, memoryText, turnText, turnsWith, rankedTurns } = prepareStatements(db);
  const memoriesHolding = (uid: string) => holdingOf(listedMemories.all(uid));

  /** Adds the memories whose window holds each matched turn. */
  function addTurnMatches(uid: string, query: SearchTerms, lo: bigint, hi: bigint, into: Map<number, Candidate>): void {
    const turns = turnHits.all(query.match, lo, hi, TURN_CANDIDATES);
    if (turns.length === 0) return;
    const holding = memoriesHolding(uid);
    for (const turn of turns) {
      for (const m of holding(turn.ts_ms)) {
        let c = into.get(m.rid);
        if (!c) {
          c = { memory: { rid: m.rid, doc: m.doc, startMs: m.start_ms }, turnCount: 0 };
          into.set(m.rid, c);
        }
        c.turnCount++;
        if (!c.firstTurn || turn.ts_ms < c.firstTurn.ts) c.firstTurn = { rid: turn.rid, ts: turn.ts_ms };
      }
    }
  }

  function hitOf(c: Candidate, query: SearchTerms): MemorySearchHit {
    const fields = memoryText.get(c.memory.rid);
    const base = { memoryId: c.memory.doc, title: fields?.title ?? '', startTime: c.memory.startMs };
    if (c.fieldRank !== undefined && fields) {
      for (const f of FIELDS) {
        const shown = snippetOf(f.plain(fields[f.column]), query);
        if (shown.highlights.length > 0) return { ...base, matchedIn: f.name, ...shown };
      }
    }
    if (c.firstTurn) {
      return { ...base, matchedIn: 'transcript', turnAt: c.firstTurn.ts, ...snippetOf(turnText.get(c.firstTurn.rid)?.text ?? '', query) };
    }
    // The index matched words that the highlighter folds differently: show the note's start.
    return { ...base, matchedIn: 'note', ...snippetOf(plainText(fields?.note ?? ''), query) };
  }

  /** One user's row-id range: every full-text lookup stays inside it. */
  function userRange(uid: string): [bigint, bigint] | null {
    const user = userNumber.get(uid);
    if (!user) return null;
    const lo = BigInt(user.n) * USER_SPAN;
    return [lo, lo + USER_SPAN - 1n];
  }

  /** The turn query for a question's terms: any of the rarer ones, else all of the common ones together. */
  function turnMatch(terms: string[], range: [bigint, bigint], common: number): string | null {
    const said = terms.map((term) => ({ term, turns: turnsWith.get(term, ...range, common)!.n })).filter((t) => t.turns > 0);
    const rare = said.filter((t) => t.turns < common);
    if (rare.length > 0) return rare.map((t) => t.term).join(' OR ');
    return said.length > 0 ? said.map((t) => t.term).join(' AND ') : null;
  }

  function passagesOf(uid: string, question: string, limits: PassageLimits = {}): MemoryPassages[] {
    const terms = questionTerms(question);
    const range = userRange(uid);
    if (terms.length === 0 || !range) return [];
    const match = terms.join(' OR ');
    const turnQuery = turnMatch(terms, range, limits.commonTurns ?? COMMON_TURNS);
    const maxTurns = limits.turns ?? DEFAULT_PASSAGE_TURNS;
    const maxMemories = limits.memories ?? DEFAULT_PASSAGE_MEMORIES;
    const found = new Map<number, { row: { rid: number; doc: string; start_ms: number }; turns: TranscriptTurn[] }>();
    const holding = memoriesHolding(uid);
    let kept = 0;
    for (const turn of turnQuery ? rankedTurns.all(turnQuery, ...range, PASSAGE_CANDIDATES) : []) {
      if (kept >= maxTurns) break;
      // Of overlapping memories, the one that began last is the meeting the turn was said in.
      const memory = holding(turn.ts_ms).sort((a, b) => b.start_ms - a.start_ms)[0];
      if (!memory) continue;
      let entry = found.get(memory.rid);
      if (!entry) {
        if (found.size >= maxMemories) continue;
        entry = { row: memory, turns: [] };
        found.set(memory.rid, entry);
      }
      entry.turns.push({ id: turn.doc, text: turn.text, timestamp: turn.ts_ms, speaker: turn.speaker });
      kept++;
    }
    let noteOnly = 0;
    for (const row of fieldHits.all(match, ...range, NOTE_ONLY_MEMORIES + maxMemories)) {
      if (found.size >= maxMemories || noteOnly >= NOTE_ONLY_MEMORIES) break;
      if (found.has(row.rid)) continue;
      found.set(row.rid, { row, turns: [] });
      noteOnly++;
    }
    return [...found.values()].map(({ row, turns }) => {
      const fields = memoryText.get(row.rid);
      return {
        memoryId: row.doc,
        title: fields?.title ?? '',
        note: fields?.note || fields?.summary || '',
        startTime: row.start_ms,
        turns: turns.sort((a, b) => a.timestamp - b.timestamp),
      };
    });
  }

  return {
    passages: passagesOf,
    search(uid, request) {
      const query = searchTerms(request.query);
      const range = userRange(uid);
      if (!query || !range) return [];
      const [lo, hi] = range;
      const candidates = new Map<number, Candidate>();
      fieldHits.all(query.match, lo, hi, FIELD_CANDIDATES).forEach((row, i) => {
        candidates.set(row.rid, { memory: { rid: row.rid, doc: row.doc, startMs: row.start_ms }, fieldRank: i, turnCount: 0 });
      });
      addTurnMatches(uid, query, lo, hi, candidates);
      const ranked = [...candidates.values()].sort(
        (a, b) =>
          (a.fieldRank ?? Infinity) - (b.fieldRank ?? Infinity) || b.turnCount - a.turnCount || b.memory.startMs - a.memory.startMs,
      );
      return ranked.slice(0, request.limit ?? DEFAULT_SEARCH_LIMIT).map((c) => hitOf(c, query));
    },
  };
}

export interface SearchModuleOptions {
  db: Database.Database;
  verifyIdToken(token: string): Promise<{ uid: string }>;
}

const SEARCH_BODY_LIMIT = 16 * 1024;

export interface SearchModule extends ServerModule {
  index: SearchIndex;
}

/** POST `PATHS.searchMemories`: the signed-in user's memories matching a search text. */
export function createSearchModule(opts: SearchModuleOptions): SearchModule {
  const index = createSearchIndex(opts.db);
  return {
    index,
    routes: [
      {
        method: 'POST',
        path: PATHS.searchMemories,
        async handle({ req, res }) {
          const uid = await authenticatedUid(req, opts.verifyIdToken);
          const body = await readBody(req, memorySearchRequestSchema, SEARCH_BODY_LIMIT);
          const answer: MemorySearchResponse = { results: index.search(uid, body) };
          sendJson(res, 200, answer);
        },
      },
    ],
  };
}
