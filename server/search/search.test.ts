/*
 * Runs a companion server on a temporary directory and checks what its search index returns, over
 * HTTP for memory search and by direct call for the passages that fit a question. Documents arrive
 * through the store socket as a signed-in user or through the admin store, the database triggers
 * index them in the same transaction, and the next query must already see them. The variables
 * server, alice and bob are shared by the helpers and filled by start(), so start() has to run
 * before a helper is used. Whatever a test opens is pushed onto one cleanup stack, which is
 * emptied after the test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCompanion, type RunningCompanion } from '../companion';
import { openDatabase } from '../db';
import { memorySearchResponseSchema, type MemorySearchHit } from '../../protocol/api';
import { PATHS } from '../../protocol/paths';
import { serverMessageSchema, type ServerMessage, type WireWrite } from '../../protocol/store/messages';
import { Timestamp } from '../../protocol/store/values';
import { encodeData } from '../../protocol/store/wire';
import { DocumentTable } from '../store/documents';
import type { PassageLimits } from './index';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant rather than the clock, so the gaps between meetings and the expected times are
 * the same on each run.
 */
const NOW = Date.parse('2026-12-01T09:00:00Z');
const ts = (ms: number) => Timestamp.fromMillis(ms);

/** A signed-in app talking to the store socket: each write resolves with its answer. */
class StoreClient {
  private seq = 1;
  /**
   * Resolvers of the writes sent, keyed by message id. An answer finds its write by id alone, so
   * several writes may be under way at once.
   */
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();
  private constructor(private readonly ws: WebSocket) {
    // Messages without an id, or with one that no write here used, are passed over.
    ws.on('message', (data) => {
      const m = serverMessageSchema.parse(JSON.parse(String(data)));
      if ('id' in m && m.id !== undefined) this.waiting.get(m.id)?.(m);
    });
  }

  static async open(baseUrl: string, token: string): Promise<StoreClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + PATHS.storeSocket);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener is in place before the auth message goes out, so the answer cannot slip by. The
    // first message to arrive is taken as that answer. The constructor attaches its own listener
    // only afterwards, so this message never reaches the id lookup.
    const authed = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ type: 'auth', token, clientId: `search-test-${Math.random()}` }));
    await authed;
    return new StoreClient(ws);
  }

  /**
   * Resolves once the server has acknowledged the write, and the triggers index a document in the
   * transaction that stores it. A search after the await therefore needs no delay or retry. Any
   * answer other than an ack becomes an error that fails the test.
   */
  async write(op: WireWrite): Promise<void> {
    const id = this.seq++;
    const answer = new Promise<ServerMessage>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ type: 'write', id, op }));
    const m = await answer;
    if (m.type !== 'ack') throw new Error(`write refused: ${JSON.stringify(m)}`);
  }

  /**
   * The path has to keep the form users/{uid}/transcriptions/{id}, since the triggers recognise a
   * turn by its parent path and take the uid from it, not from the userId field. Text and
   * timestamp are both needed: a turn lacking either is stored but not indexed.
   */
  addTurn(uid: string, id: string, text: string, at: number): Promise<void> {
    const data = encodeData({ text, timestamp: ts(at), speaker: 'A', start: 0, end: 1, seq_number: 0, userId: uid }, { sentinels: true });
    return this.write({ kind: 'create', path: `users/${uid}/transcriptions/${id}`, data });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Undone from the end: clients close first, then the server, and the data directory goes last,
 * when nothing holds the database open any more. That order comes from the order of the pushes, so
 * register a resource right after making it.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-search-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface User {
  uid: string;
  token: string;
  client: StoreClient;
}

let server: RunningCompanion;
let alice: User;
let bob: User;

/**
 * The default directory is made anew for each call, before the server's own cleanup is registered.
 * Port 0 lets the system pick a free port, so read the address from server.baseUrl.
 */
async function start(dataDir = tempDir()): Promise<void> {
  server = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
  // Reads the shared variable when the cleanup runs, not now. A second start() in the same test
  // would leave the first server open, so a test that needs two servers keeps the other in its own
  // constant.
  cleanups.push(() => server.close());
  const user = async (email: string): Promise<User> => {
    const { idToken, user: account } = await server.auth.signInForTest(email);
    const client = await StoreClient.open(server.baseUrl, idToken);
    cleanups.push(() => client.close());
    return { uid: account.uid, token: idToken, client };
  };
  alice = await user('alice@example.com');
  bob = await user('bob@example.com');
}

/** A memory as the back-end writes it; landed and an hour long unless told otherwise. */
function putMemory(uid: string, id: string, start: number, fields: Record<string, unknown> = {}): Promise<void> {
  const data = {
    userId: uid,
    source: 'desktop',
    processStage: 'LANDED',
    title: `Weekly sync ${id}`,
    content: '## Summary\n\nThe usual status round.',
    startTime: ts(start),
    endTime: ts(start + 60 * 60 * 1000),
    ...fields,
  };
  // Undefined fields are taken out first, so passing endTime: undefined stores a memory with no
  // end at all, and its end_ms in the index is NULL.
  return server.store.admin.set(`memories/${id}`, Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)));
}

/**
 * Returns the raw response so that tests can check refusals too. Passing null sends no
 * authorization header, while leaving the token out means Alice. The extra fields sit beside query
 * in the body, for example a limit.
 */
async function search(query: unknown, token: string | null = alice.token, extra: Record<string, unknown> = {}) {
  const res = await fetch(server.baseUrl + PATHS.searchMemories, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ query, ...extra }),
  });
  return res;
}

/**
 * Parsing with the protocol's schema makes a change in the shape of the answer fail here, before
 * any expectation on its content.
 */
async function hits(query: string, token: string = alice.token): Promise<MemorySearchHit[]> {
  const res = await search(query, token);
  expect(res.status).toBe(200);
  return memorySearchResponseSchema.parse(await res.json()).results;
}

const ids = async (query: string, token?: string) => (await hits(query, token)).map((h) => h.memoryId);
/**
 * Well before the forty recent meetings, which reach back only 39 days from NOW.
 */
const OLD = NOW - 200 * DAY;

describe('memory search', () => {
  beforeEach(async () => {
    await start();
    // Forty newer meetings, then one old one whose notes never mention the word.
    for (let i = 0; i < 40; i++) await putMemory(alice.uid, `recent-${i}`, NOW - i * DAY);
    await putMemory(alice.uid, 'old', OLD, { title: 'Vendor catch-up' });
    await alice.client.addTurn(alice.uid, 'turn-old', 'We might rent a zeppelin for the launch party.', OLD + 10 * 60 * 1000);
    // Bob's meeting runs at the very same time and says the same word, in a turn and a title.
    await putMemory(bob.uid, 'bob-old', OLD, { title: 'Zeppelin budget' });
    await bob.client.addTurn(bob.uid, 'turn-bob', 'The zeppelin is booked.', OLD + 5 * 60 * 1000);
  });

  it('finds an old memory whose only match is a transcript turn, and only the caller’s', async () => {
    const [hit, ...rest] = await hits('zeppelin');
    expect(rest).toEqual([]);
    // The highlight is a start and an exclusive end within the snippet: "We might rent a " is 16
    // characters long and "zeppelin" has 8, which gives 16 to 24.
    expect(hit).toEqual({
      memoryId: 'old',
      title: 'Vendor catch-up',
      startTime: OLD,
      matchedIn: 'transcript',
      // The turn's time, ten minutes in: the meeting's audio plays from there.
      turnAt: OLD + 10 * 60 * 1000,
      snippet: 'We might rent a zeppelin for the launch party.',
      highlights: [[16, 24]],
    });
    // Bob's memory matches in its title and through its turn, yet it comes back once.
    expect(await ids('zeppelin', bob.token)).toEqual(['bob-old']);
    expect(await ids('vendor', bob.token)).toEqual([]);
  });

  it.each([
    ['ZEPPELIN', 'zeppelin'],
    ['zepp', 'a word being typed'],
    ['zéppelin', 'diacritics'],
    ['rent zeppelin', 'all words, in any order'],
  ])('matches "%s" (%s)', async (query) => {
    expect(await ids(query)).toEqual(['old']);
  });

  it('shows only memories the sidebar lists, and turns only inside a memory’s window', async () => {
    // Landed, but a brief, so its listed flag is 0 and the title match must stay hidden.
    await putMemory(alice.uid, 'brief', NOW - 300 * DAY, { type: 'BRIEF', title: 'Dirigible brief' });
    // Not landed and from another source, so not listed yet. The next one has not landed either
    // but comes from desktop, which is enough to list it.
    await putMemory(alice.uid, 'elsewhere', NOW - 301 * DAY, { source: 'web', processStage: 'CRUISING', title: 'Dirigible draft' });
    await putMemory(alice.uid, 'stopped', NOW - 302 * DAY, { processStage: 'LIFT OFF', title: 'Dirigible stopped' });
    await alice.client.addTurn(alice.uid, 'between', 'A dirigible between meetings.', OLD - 2 * DAY);
    // A recording still running holds every turn from its start on.
    await putMemory(alice.uid, 'live', NOW + DAY, { processStage: 'LIFT OFF', title: '', endTime: undefined });
    await alice.client.addTurn(alice.uid, 'live-turn', 'Is the dirigible ready?', NOW + DAY + 5000);
    // The memory "stopped" leads because its title matches, while "live" has an empty title and is
    // found by its turn five seconds after the start. The turn "between" lies two days before the
    // old meeting, in no memory's window, and so brings up nothing.
    expect(await ids('dirigible')).toEqual(['stopped', 'live']);

    // The other app's note lands: now it is listed.
    await server.store.admin.update('memories/elsewhere', { processStage: 'LANDED' });
    // The update trigger drops the old index row and writes a new one, which works out the listed
    // flag again. The ids are sorted because the order of the two title matches is not part of
    // this check.
    expect((await ids('dirigible')).sort()).toEqual(['elsewhere', 'live', 'stopped']);
  });

  it('follows edits, landing notes and deletes from the app and the back-end', async () => {
    // The user renames the note in the app.
    await alice.client.write({ kind: 'update', path: 'memories/recent-3', data: { title: 'Quarterly roadmap' } });
    expect(await ids('roadmap')).toEqual(['recent-3']);
    // The old title has to leave the index together with the rename. Only this one id is ruled
    // out, as titles such as "Weekly sync recent-30" may still match the typed beginning.
    expect(await ids('recent-3')).not.toContain('recent-3');

    // The back-end writes a note with tags; the user removes one tag.
    await server.store.admin.update('memories/recent-5', {
      content: '## Key points\n\n- **Hiring** two engineers for the [mobile](https://x.test) team',
      recommendedTemplateIds: ['hiring', 'mobile team'],
      shortSummary: 'A talk about recruiting.',
    });
    // The word is in the note as well, but the tag match is the one reported. The snippet is the
    // tags column as the trigger built it, joined with a comma and a space.
    expect(await hits('hiring')).toEqual([expect.objectContaining({ memoryId: 'recent-5', matchedIn: 'tags', snippet: 'hiring, mobile team', highlights: [[0, 6]] })]);
    expect(await hits('recruiting')).toEqual([expect.objectContaining({ memoryId: 'recent-5', matchedIn: 'summary' })]);
    const [note] = await hits('engineers');
    // The snippet is plain text: heading and list marks, bold marks and the link's target are
    // gone, and the highlight offsets count in this cleaned text.
    expect(note).toMatchObject({ matchedIn: 'note', snippet: 'Key points Hiring two engineers for the mobile team' });
    expect(note!.snippet.slice(...note!.highlights[0]!)).toBe('engineers');
    await alice.client.write({ kind: 'update', path: 'memories/recent-5', data: { recommendedTemplateIds: ['mobile team'] } });
    // With the tag gone the same query falls back to the note, which the update left untouched.
    expect(await hits('hiring')).toEqual([expect.objectContaining({ matchedIn: 'note' })]);

    // A turn removed, then a memory deleted by its owner.
    await server.store.admin.delete(`users/${alice.uid}/transcriptions/turn-old`);
    // The memory "old" still exists, but the deleted turn was the only place where the word stood.
    expect(await ids('zeppelin')).toEqual([]);
    await alice.client.write({ kind: 'delete', path: 'memories/recent-3' });
    expect(await ids('roadmap')).toEqual([]);
    expect(await ids('zeppelin', bob.token)).toEqual(['bob-old']);
  });

  it('ranks a title match before a transcript-only match and keeps to the limit', async () => {
    await putMemory(alice.uid, 'titled', NOW - 400 * DAY, { title: 'Zeppelin logistics' });
    // The memory "titled" is 200 days older than "old", so its first place comes from the title
    // match and not from its date.
    expect(await ids('zeppelin')).toEqual(['titled', 'old']);
    const res = await search('sync', alice.token, { limit: 5 });
    expect(memorySearchResponseSchema.parse(await res.json()).results).toHaveLength(5);
  });

  it('finds a note the back-end wrote from a recording by the tags it gave it', async () => {
    const fixture = JSON.parse(readFileSync(new URL('../../e2e/fixtures/meeting-en.turns.json', import.meta.url), 'utf8')) as { turns: { text: string }[] };
    const memoryId = randomUUID();
    const post = (path: string, body: unknown) =>
      fetch(server.baseUrl + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}` },
        body: JSON.stringify(body),
      });
    expect((await post(PATHS.createMemory, { source: 'desktop', memoryId })).status).toBe(200);
    // The request named no start time, so the stored one is read back. The turns are stamped 1, 2,
    // 3 and so on milliseconds after it, which keeps them in order and within the memory's window.
    const start = ((await server.store.admin.get(`memories/${memoryId}`)).data!.startTime as Timestamp).toMillis();
    for (const [i, turn] of fixture.turns.entries()) await alice.client.addTurn(alice.uid, `rec-${i}`, turn.text, start + i + 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Reading the body to its end waits for the stream to finish. The search below relies on the
    // note and its tags being stored by then.
    await (await post(PATHS.generateStream, { memory_id: memoryId })).text();

    const [hit, ...rest] = await hits('descriptions');
    expect(rest).toEqual([]);
    expect(hit).toMatchObject({ memoryId, title: 'Quarterly planning: launch date moved to the fifteenth of March', matchedIn: 'tags' });
    expect(hit!.snippet).toMatch(/^quarterly planning, launch date, job descriptions, /);
  });

  // The flag says whether the old memory is found. Query operators count as ordinary words:
  // "zeppelin OR vendor" finds nothing because no text here holds the word "or". The last two rows
  // stay within the 200 characters allowed: 200 letters in one word, and 22 words with their
  // spaces, 22 × 9 − 1 = 197.
  it.each([
    ['"', false],
    ['zeppelin"', true],
    ['"zeppelin', true],
    ['NEAR(zeppelin party)', false],
    ['NEAR("zeppelin" "party", 3)', false],
    ['zeppelin*', true],
    ['*', false],
    ['zep*pelin', false],
    ['(((zeppelin', true],
    ['zeppelin)))', true],
    ['zeppelin OR vendor', false],
    ['zeppelin NOT party', false],
    ['title:zeppelin', false],
    ['{title note}: zeppelin', false],
    ['^zeppelin', true],
    ['-zeppelin', true],
    ['zeppelin + party', true],
    ["'; DROP TABLE store_documents; --", false],
    ['\u0000zeppelin', true],
    ['z'.repeat(200), false],
    ['zeppelin '.repeat(22).trim(), true],
  ])('answers hostile text %j with results or an empty list (finds it: %s)', async (query, found) => {
    expect(await ids(query)).toEqual(found ? ['old'] : []);
    // An ordinary query must still work after each of these texts, so the index and its tables
    // have come through unchanged.
    expect(await ids('vendor')).toEqual(['old']);
  });

  // 200 characters are still answered above, so 201 is the first length refused.
  it.each([
    ['no query', {}],
    ['an empty query', { query: '' }],
    ['only spaces', { query: '   ' }],
    ['a query over 200 characters', { query: 'a'.repeat(201) }],
    ['a number', { query: 42 }],
    ['a limit of 0', { query: 'x', limit: 0 }],
    ['a limit of 51', { query: 'x', limit: 51 }],
  ])('refuses a body with %s (400)', async (_name, body) => {
    const res = await fetch(server.baseUrl + PATHS.searchMemories, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  it('refuses a missing or forged token and a body that is not JSON', async () => {
    expect((await search('zeppelin', null)).status).toBe(401);
    expect((await search('zeppelin', `${alice.token}x`)).status).toBe(401);
    // The token is valid here and the closing brace is missing, so the 400 can only come from the
    // body.
    const res = await fetch(server.baseUrl + PATHS.searchMemories, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}` },
      body: '{"query": "zeppelin"',
    });
    expect(res.status).toBe(400);
  });
});

describe('passages across all meetings for a question', () => {
  // Calls the index directly, without HTTP or a token, so the uid passed in alone decides whose
  // meetings are read.
  const passages = (question: string, uid = alice.uid, limits?: PassageLimits) => server.search.index.passages(uid, question, limits);
  // Without a speakerLabel the field is left out altogether, and the index falls back to speaker,
  // here "A".
  const turn = (uid: string, id: string, text: string, at: number, speakerLabel?: string) =>
    server.store.admin.set(`users/${uid}/transcriptions/${id}`, { text, timestamp: ts(at), speaker: 'A', ...(speakerLabel ? { speakerLabel } : {}), userId: uid });

  // Each meeting lasts an hour from its start, so the turns at one, two and three minutes fall
  // inside "launch". The turn "between", on day 5, lies outside both the launch on day 0 and the
  // budget review on day 10.
  beforeEach(async () => {
    await start();
    await putMemory(alice.uid, 'launch', OLD, { title: 'Launch planning', content: '## Decisions\n\n- The launch moves to March.' });
    await turn(alice.uid, 'l1', 'Good morning everyone.', OLD + 60_000, 'You');
    await turn(alice.uid, 'l2', 'The zeppelin for the launch party is booked for March.', OLD + 120_000, 'Them');
    await turn(alice.uid, 'l3', 'Who pays for the zeppelin?', OLD + 180_000);
    await putMemory(alice.uid, 'budget', OLD + 10 * DAY, { title: 'Budget review', content: '## Summary\n\nThe zeppelin costs twelve thousand.' });
    await putMemory(alice.uid, 'hiring', OLD + 20 * DAY, { title: 'Hiring sync' });
    await turn(alice.uid, 'h1', 'Tom posts the job descriptions next week.', OLD + 20 * DAY + 60_000);
    // A turn in no meeting, and Bob's meeting at the same time saying the same words.
    await turn(alice.uid, 'between', 'A zeppelin between meetings.', OLD + 5 * DAY);
    await putMemory(bob.uid, 'bob-launch', OLD, { title: 'Bob launch' });
    await turn(bob.uid, 'b1', 'The zeppelin launch party is cancelled.', OLD + 120_000);
  });

  it('gives the best turns with the meetings holding them, then meetings whose note alone matches, only the caller’s', async () => {
    // The turn l1 shares no word with the question and is left out. The turn "between" does match,
    // but without a meeting to hold it, it appears nowhere. The budget review matches by its note
    // alone, hence its empty list of turns.
    expect(passages('Who pays for the zeppelin at the launch party?')).toEqual([
      {
        memoryId: 'launch',
        title: 'Launch planning',
        note: '## Decisions\n\n- The launch moves to March.',
        startTime: OLD,
        turns: [
          { id: 'l2', text: 'The zeppelin for the launch party is booked for March.', timestamp: OLD + 120_000, speaker: 'Them' },
          { id: 'l3', text: 'Who pays for the zeppelin?', timestamp: OLD + 180_000, speaker: 'A' },
        ],
      },
      { memoryId: 'budget', title: 'Budget review', note: '## Summary\n\nThe zeppelin costs twelve thousand.', startTime: OLD + 10 * DAY, turns: [] },
    ]);
    expect(passages('zeppelin launch', bob.uid).map((m) => [m.memoryId, m.turns.map((t) => t.id)])).toEqual([['bob-launch', ['b1']]]);
    // A user the index has never seen gets an empty list, not an error.
    expect(passages('zeppelin', 'nobody')).toEqual([]);
  });

  // The turn says "posts" and the question "posted". The small talk nearly repeats l1 word for
  // word and still finds nothing, as greetings alone do not make a question.
  it.each([
    ['a word in another form', 'When are the job descriptions posted?', [['hiring', ['h1']]]],
    ['only small talk', 'Good morning, thanks everyone!', []],
    ['query syntax', 'zeppelin" OR NEAR(launch) *', [['launch', ['l2', 'l3']], ['budget', []]]],
  ])('answers a question with %s', (_name, question, found) => {
    expect(passages(question).map((m) => [m.memoryId, m.turns.map((t) => t.id)])).toEqual(found);
  });

  it('leans on the rarer words of a question; words said everywhere narrow only when nothing rarer is asked', async () => {
    for (let i = 0; i < 4; i++) await turn(alice.uid, `s${i}`, `Status ${i}: the dashboard is green.`, OLD + 10 * DAY + (i + 1) * 60_000);
    await turn(alice.uid, 's4', 'The dashboard moved to the new server.', OLD + 10 * DAY + 6 * 60_000);
    // "status" and "dashboard" are said in 4 and 5 turns, "zeppelin" in 3.
    const common = { commonTurns: 4 };
    // Alice says "zeppelin" in l2, l3 and "between", which is 3 turns and under the threshold of
    // 4, so that word alone picks the turns and "status" brings in none. Bob's b1 says it too, so
    // a count across users would reach 4 and change the answer.
    expect(passages('What is the status of the zeppelin?', alice.uid, common).flatMap((m) => m.turns.map((t) => t.id))).toEqual(['l2', 'l3']);
    // Both words are common here, so a turn must hold both of them: s0 to s3 do, while s4 has only
    // "dashboard".
    expect(passages('Any status on the dashboard?', alice.uid, common).flatMap((m) => m.turns.map((t) => t.id))).toEqual(['s0', 's1', 's2', 's3']);
  });

  it('keeps to the limits, best matches first', () => {
    // The turn l2 holds all four words and l3 only "zeppelin", so l2 takes the single place. The
    // limit of one memory leaves out the budget review.
    expect(passages('zeppelin launch party March', alice.uid, { turns: 1, memories: 1 }).map((m) => [m.memoryId, m.turns.map((t) => t.id)])).toEqual([['launch', ['l2']]]);
  });
});

describe('memory search at start-up', () => {
  it('indexes the documents already in a database made before the index', async () => {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    const table = new DocumentTable(db);
    // Written straight to the document table while no companion is running. The index has to pick
    // these up later, when the companion starts and rewrites each stored memory and turn in place
    // to fire its update trigger.
    table.commit({
      kind: 'set',
      merge: false,
      path: 'memories/early',
      data: { userId: 'early-user', source: 'desktop', processStage: 'LANDED', title: 'Archive review', startTime: ts(OLD), endTime: ts(OLD + DAY) },
    });
    table.commit({ kind: 'create', path: 'users/early-user/transcriptions/t1', data: { text: 'The archive moves to tape.', timestamp: ts(OLD + 1000), userId: 'early-user' } });
    // Closed before the companion opens the same directory.
    db.close();

    await start(dataDir);
    const hitsFor = (query: string) => server.search.index.search('early-user', { query });
    // The word stands in the title and in the turn, and the memory is answered once, with the
    // title as the place. In the next check only the turn, one second into the day-long meeting,
    // holds the word.
    expect(hitsFor('archive').map((h) => [h.memoryId, h.matchedIn])).toEqual([['early', 'title']]);
    expect(hitsFor('tape').map((h) => [h.memoryId, h.matchedIn])).toEqual([['early', 'transcript']]);
    // Another start on the same database finds the index in place and indexes nothing twice.
    const again = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
    cleanups.push(() => again.close());
    expect(again.search.index.search('early-user', { query: 'tape' })).toHaveLength(1);
    // Counts the rows of all users. Alice and Bob are signed in but have no turns, so the one row
    // is t1, and a repeated indexing could not hide behind a search that merges its hits.
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM search_turns').get()).toEqual({ n: 1 });
  });
});
