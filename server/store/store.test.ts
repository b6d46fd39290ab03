/*
 * Drives a running store server over real WebSockets and compares its answers, pushes and close
 * codes with what the protocol promises. RawClient sends frames and queues what comes back, while
 * server.admin seeds and inspects documents without passing the client access rules. One server
 * and the two signed-in sockets, alice and bob, serve the whole run, so documents written by one
 * group remain for later ones. Tests that end in a closed socket or need their own session open a
 * separate client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PATHS } from '../../protocol/paths';
import { PERMISSION_DENIED_MESSAGE } from '../../protocol/store/errors';
import { encodeQuery, serverMessageSchema, type ClientMessage, type ServerMessage } from '../../protocol/store/messages';
import { checkQuery, type Query } from '../../protocol/store/query';
import { DocumentRef, serverTimestamp, Timestamp, type StoreMap } from '../../protocol/store/values';
import { decodeData, MAX_DOCUMENT_BYTES } from '../../protocol/store/wire';
import { buildQuerySql } from './querySql';
import { startStoreTestServer, type StoreTestServer } from './testServer';

/**
 * The conditional makes Omit apply to each member of a message union in turn. A plain Omit on the
 * union would keep only the keys that its members share, losing fields such as path or query.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** A bare protocol client: sends frames, collects every answer. */
class RawClient {
  /**
   * The queue that next() takes from. A message nobody asks for stays here and can satisfy a
   * later, looser match, so tests match on type and often on id as well.
   */
  readonly received: ServerMessage[] = [];
  /** Every message in arrival order, never taken from. */
  readonly log: ServerMessage[] = [];
  /**
   * Wake-up calls of pending next() loops. They carry no message: a woken loop searches the queue
   * again by itself.
   */
  private waiters: (() => void)[] = [];
  closed: { code: number } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Each frame must fit the protocol schema, so a malformed server message fails here and not
      // as a confusing mismatch in some test.
      const message = serverMessageSchema.parse(JSON.parse(data.toString()));
      this.received.push(message);
      this.log.push(message);
      // The message is queued before anyone is woken, so the search that follows can find it.
      // Emptying the list means a waiter whose message has not come yet must register again.
      for (const w of this.waiters.splice(0)) w();
    });
    // Waiters are woken on close too, so a pending next() fails at once with the close code
    // instead of sitting out its timeout.
    ws.on('close', (code) => {
      this.closed = { code };
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * Opens a socket and, given a token, signs in before returning. Without a token the socket stays
   * unauthenticated, which the tests of refused requests and of hand-written auth frames need.
   */
  static async open(server: StoreTestServer, token?: string): Promise<RawClient> {
    const ws = new WebSocket(server.baseUrl.replace('http', 'ws') + PATHS.storeSocket);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new RawClient(ws);
    if (token) {
      // The clientId follows from the token, so two clients opened with the same token share it.
      // Tests that depend on a particular clientId send their own auth frame.
      client.send({ type: 'auth', token, clientId: 'test-client-' + token });
      // If the token is refused and the socket closes, this wait throws, so no caller gets a
      // client that is not signed in.
      await client.next((m) => m.type === 'authed');
    }
    return client;
  }

  send(msg: ClientMessage | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The first not yet taken message that matches; waits for it. */
  async next(match: (m: ServerMessage) => boolean, timeoutMs = 10_000): Promise<ServerMessage> {
    // One deadline covers the whole wait. Unrelated messages wake the loop but do not extend it.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.received.findIndex(match);
      // Taking out just the match leaves earlier and later messages in the queue, so several
      // next() calls can wait side by side for different ids.
      if (i >= 0) return this.received.splice(i, 1)[0]!;
      // Checked only after the queue, so a message that arrived just before the close is still
      // delivered. The refused-token test relies on this: it reads the error first and the close
      // code afterwards.
      if (this.closed) throw new Error(`socket closed (${this.closed.code})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      // Ends on the next message, on a close or when the time left runs out, whichever is first.
      // Resolving the promise a second time has no effect, so the waiter and the timer need not
      // know of each other.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, left);
      });
    }
  }

  /**
   * Request ids count up from 1 on each client. Ids written by hand on the same socket, such as
   * 900 or 50_000, must stay out of the range this counter reaches, or answers would be mixed up.
   */
  private seq = 1;
  async call(msg: WithoutId<Extract<ClientMessage, { id: number }>>): Promise<ServerMessage> {
    const id = this.seq++;
    this.send({ ...msg, id } as ClientMessage);
    // Snapshots are skipped because a listener may use the same id as a request. LiveRegistry
    // answers a new listener with a snapshot, so call() suits a listen only when a refusal is
    // expected; otherwise use send() and next().
    return this.next((m) => 'id' in m && m.id === id && m.type !== 'snapshot');
  }

  async waitClosed(): Promise<number> {
    // Polls without a deadline of its own, so a socket that stays open is caught by the test
    // runner's timeout.
    while (!this.closed) await new Promise((r) => setTimeout(r, 10));
    return this.closed.code;
  }
}

const ts = (iso: string) => Timestamp.fromDate(new Date(iso));
const wireQuery = (q: Partial<Query> & { collection: string }) => encodeQuery({ where: [], ...q });
/**
 * Gives the last path segment of each document in the order received. Any other message is
 * returned whole, so a failed comparison shows the error that came back instead of an empty list.
 */
const ids = (m: ServerMessage) => (m.type === 'result' || m.type === 'snapshot' ? m.docs.map((d) => d.path.split('/').pop()) : m);

let server: StoreTestServer;
let alice: RawClient;
let bob: RawClient;

beforeAll(async () => {
  server = await startStoreTestServer();
  // Tokens must be known to the server before the clients open, because open() signs in straight
  // away.
  server.tokens.set('tok-alice', { uid: 'alice' });
  server.tokens.set('tok-bob', { uid: 'bob' });
  alice = await RawClient.open(server, 'tok-alice');
  bob = await RawClient.open(server, 'tok-bob');
});
afterAll(async () => {
  await server.close();
});

describe('queries', () => {
  beforeAll(async () => {
    for (let i = 1; i <= 5; i++) {
      // Odd numbers get the tag x and all five get y, so the array-contains case below has both
      // hits and misses.
      await server.admin.set(`memories/a${i}`, { userId: 'alice', startTime: ts(`2026-01-0${i}T10:00:00Z`), tags: i % 2 ? ['x', 'y'] : ['y'] });
    }
    // Bob's memory is later than all of Alice's, so it would head a descending page if the owner
    // filter failed. The next document has no startTime and must not turn up in a page ordered by
    // it.
    await server.admin.set('memories/b1', { userId: 'bob', startTime: ts('2026-01-09T10:00:00Z') });
    await server.admin.set('memories/a-nostart', { userId: 'alice' });
  });

  it('pages by startTime descending with limit and startAfter, never mixing in other users', async () => {
    const page = (startAfter?: Query['startAfter']) =>
      alice.call({
        type: 'query',
        query: wireQuery({
          collection: 'memories',
          where: [{ field: 'userId', op: '==', value: 'alice' }],
          orderBy: { field: 'startTime', direction: 'desc' },
          limit: 2,
          startAfter,
        }),
      });
    expect(ids(await page())).toEqual(['a5', 'a4']);
    // The cursor is the last document of the previous page, given as path and order value, and is
    // itself excluded: after a4 come a3 and a2. After a1 nothing is left, which also shows that
    // the memory without a startTime is not appended at the end.
    expect(ids(await page({ path: 'memories/a4', value: ts('2026-01-04T10:00:00Z') }))).toEqual(['a3', 'a2']);
    expect(ids(await page({ path: 'memories/a1', value: ts('2026-01-01T10:00:00Z') }))).toEqual([]);
  });

  it.each([
    ['array-contains', [{ field: 'tags', op: 'array-contains' as const, value: 'x' }], ['a1', 'a3', 'a5']],
    ['a timestamp range', [{ field: 'startTime', op: '>' as const, value: ts('2026-01-02T10:00:00Z') }, { field: 'startTime', op: '<=' as const, value: ts('2026-01-04T10:00:00Z') }], ['a3', 'a4']],
  ])('filters with %s', async (_name, extra, expected) => {
    const res = await alice.call({
      type: 'query',
      query: wireQuery({ collection: 'memories', where: [{ field: 'userId', op: '==', value: 'alice' }, ...extra] }),
    });
    // Tag x selects the odd documents. The time range is open at 2 January and closed at 4
    // January, so a2 drops out while a3 and a4 stay.
    expect(ids(res)).toEqual(expected);
  });

  it('orders values of different types as Firestore does, and range filters keep to one type', async () => {
    // One value of each type, with ids whose alphabetical order differs from the expected one, so
    // sorting by id instead of by value would fail.
    const values = { s: 'x', n: 3, t: ts('2026-01-01T00:00:00Z'), z: null, b: true, r: new DocumentRef('memories/a1'), l: [1], m: { k: 1 } };
    for (const [id, v] of Object.entries(values)) await server.admin.set(`users/alice/mixed/${id}`, { v });
    const all = await alice.call({ type: 'query', query: wireQuery({ collection: 'users/alice/mixed', orderBy: { field: 'v', direction: 'asc' } }) });
    expect(ids(all)).toEqual(['z', 'b', 'n', 't', 's', 'r', 'l', 'm']);
    const numbers = await alice.call({ type: 'query', query: wireQuery({ collection: 'users/alice/mixed', where: [{ field: 'v', op: '>=', value: 0 }] }) });
    // The filter v >= 0 must not run on into types that sort after numbers. The timestamp, string,
    // reference, array and map all do, yet only n comes back, because buildQuerySql also bounds
    // the key by the type of the filter value.
    expect(ids(numbers)).toEqual(['n']);
  });

  // The expected texts follow the two routes in buildQuerySql. Ordering by startTime uses a
  // composite index, where the equality value is a key prefix and gives the lower and upper key
  // bound. Ordering by title has none, so the userId row is matched by its exact key and the title
  // row joined to it.
  it.each([
    ['a composite index', 'startTime', /SEARCH o USING PRIMARY KEY \(parent=\? AND field=\? AND element=\? AND key>\? AND key<\?\)/],
    ['the owner filter', 'title', /SEARCH e USING PRIMARY KEY \(parent=\? AND field=\? AND element=\? AND key=\?\)/],
  ])("reads a user's page through %s, never scanning other users' memories", (_name, orderField, search) => {
    const { sql, params } = buildQuerySql(
      checkQuery({
        collection: 'memories',
        where: [{ field: 'userId', op: '==', value: 'alice' }],
        orderBy: { field: orderField, direction: 'desc' },
        limit: 20,
        startAfter: { path: 'memories/a4', value: 'x' },
      }),
    );
    // EXPLAIN QUERY PLAN reports how SQLite would search without running the query. That is why
    // the string cursor value does no harm even where the order field is startTime.
    const plan = (server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
    expect(plan.some((d) => search.test(d))).toBe(true);
    // A scan of s is accepted because s is the inner subquery, already cut to the limit of 20
    // rows. A scan of anything else would mean reading rows beyond this user's page.
    expect(plan.filter((d) => /\bSCAN\b/.test(d) && !/SCAN s\b/.test(d))).toEqual([]);
  });

  it('pages chat documents of one memory by createdAt through array-contains', async () => {
    // Minutes decide the order among documents holding m1: c3 at 2, c1 at 3, c4 at 4. c2 holds
    // only m2 and must be left out. c4 names m1 twice, to show that a repeated element does not
    // repeat the document.
    for (const [id, ids, minute] of [['c1', ['m1', 'm2'], 3], ['c2', ['m2'], 1], ['c3', ['m1'], 2], ['c4', ['m1', 'm1'], 4]] as const) {
      await server.admin.set(`messages/alice/chatDocuments/${id}`, { memoryIds: [...ids], createdAt: ts(`2026-01-01T00:0${minute}:00Z`) });
    }
    const page = (startAfter?: Query['startAfter']) =>
      alice.call({
        type: 'query',
        query: wireQuery({
          collection: 'messages/alice/chatDocuments',
          where: [{ field: 'memoryIds', op: 'array-contains', value: 'm1' }],
          orderBy: { field: 'createdAt', direction: 'asc' },
          limit: 2,
          startAfter,
        }),
      });
    expect(ids(await page())).toEqual(['c3', 'c1']);
    // The limit is 2, so a second entry for c4 would have room to show up here.
    expect(ids(await page({ path: 'messages/alice/chatDocuments/c1', value: ts('2026-01-01T00:03:00Z') }))).toEqual(['c4']);
  });

  it('keeps types, server timestamps, merge and dotted updates', async () => {
    const before = Date.now();
    await server.admin.set('users/alice/things/t1', { a: { x: 1, y: 2 }, when: serverTimestamp(), ref: new DocumentRef('memories/a1') });
    // Merge goes into nested maps: y changes from 2 to 3 while x stays. A set without merge would
    // have dropped x, when and ref. The dotted path in the update then adds z beside them.
    await server.admin.set('users/alice/things/t1', { a: { y: 3 }, b: 'new' }, { merge: true });
    await server.admin.update('users/alice/things/t1', { 'a.z': true });
    const snap = await server.admin.get('users/alice/things/t1');
    expect(snap.data).toMatchObject({ a: { x: 1, y: 3, z: true }, b: 'new' });
    // The placeholder must have become a real time when stored, so it is compared with the clock
    // read before the write.
    expect((snap.data!.when as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(snap.data!.ref).toBeInstanceOf(DocumentRef);
    // The write kinds differ in what they require: update needs an existing document, create needs
    // a free path, and add picks a 20-character id itself.
    await expect(server.admin.update('users/alice/things/missing', { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await expect(server.admin.create('users/alice/things/t1', { a: 1 })).rejects.toMatchObject({ code: 'already-exists' });
    const added = await server.admin.add('users/alice/things', { n: 1 });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('live queries', () => {
  /** Applies snapshots to a map, the way a client keeps a listener's result. */
  async function follow(client: RawClient, id: number, state: Map<string, StoreMap>) {
    const m = await client.next((x) => x.type === 'snapshot' && x.id === id);
    if (m.type !== 'snapshot') throw new Error('not a snapshot');
    // Order matters: a reset discards the old result first, then removals apply, then documents
    // are added or replaced. Each call consumes exactly one snapshot, so a test must call it once
    // for every push it expects.
    if (m.reset) state.clear();
    for (const p of m.removed) state.delete(p);
    for (const d of m.docs) state.set(d.path, decodeData(d.data));
    return m;
  }

  it('keeps a limited window: pushed-out documents are removed, pulled-in ones added', async () => {
    for (let i = 1; i <= 4; i++) await server.admin.set(`users/alice/live/d${i}`, { n: i });
    const q = wireQuery({ collection: 'users/alice/live', orderBy: { field: 'n', direction: 'desc' }, limit: 2 });
    // Listener ids are chosen by the client and come back on each push, so every listener in this
    // group has its own.
    alice.send({ type: 'listen', id: 900, target: { query: q } });
    const state = new Map<string, StoreMap>();
    expect(ids(await follow(alice, 900, state))).toEqual(['d4', 'd3']);

    await server.admin.set('users/alice/live/d5', { n: 5 });
    // The window was d4, d3. d5 sorts first and makes three, so the last one, d3, is pushed out
    // and reported as removed in the same message.
    expect(await follow(alice, 900, state)).toMatchObject({ removed: ['users/alice/live/d3'] });
    await server.admin.delete('users/alice/live/d5');
    // Deleting d5 leaves one document in a window of two, so the query is run again and finds d4
    // and d3. Only d3 is sent, since the client already holds d4.
    const refill = await follow(alice, 900, state);
    expect(ids(refill)).toEqual(['d3']);
    expect(refill.removed).toEqual(['users/alice/live/d5']);
    // With n at 0, d1 sorts behind the full window and must cause no push. If it did, the next
    // follow() would read that message and the expected d2 would not match.
    await server.admin.set('users/alice/live/d1', { n: 0 });
    // d4 drops from 4 to 1 and lands in the window's last place, but d2 outside it has 2. The
    // rerun therefore gives d3 and d2: d2 is sent and d4 removed.
    await server.admin.set('users/alice/live/d4', { n: 1 });
    expect(ids(await follow(alice, 900, state))).toEqual(['d2']);
    expect([...state.keys()].sort()).toEqual(['users/alice/live/d2', 'users/alice/live/d3']);
    alice.send({ type: 'unlisten', id: 900 });
  });

  it('matches a fresh query after any sequence of writes', async () => {
    const q: Query = { collection: 'users/alice/rand', where: [{ field: 'k', op: '>=', value: 10 }], orderBy: { field: 'k', direction: 'asc' }, limit: 3 };
    alice.send({ type: 'listen', id: 901, target: { query: encodeQuery(q) } });
    const state = new Map<string, StoreMap>();
    await follow(alice, 901, state);
    // The fixed seed gives the same sequence of writes on every run, so a failure at a given step
    // can be repeated.
    let seed = 7;
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let step = 0; step < 120; step++) {
      const path = `users/alice/rand/r${rand(8)}`;
      if (rand(4) === 0) await server.admin.delete(path);
      else await server.admin.set(path, { k: rand(30) });
      const fresh = await alice.call({ type: 'query', query: encodeQuery(q) });
      // Pushes precede the answer to a later request on the same socket.
      while (alice.received.some((m) => m.type === 'snapshot' && m.id === 901)) await follow(alice, 901, state);
      // Both sides are sorted because a Map keeps insertion order, not query order. Only
      // membership of the window is compared, not the field values.
      expect([...state.keys()].sort(), `step ${step}`).toEqual(fresh.type === 'result' ? fresh.docs.map((d) => d.path).sort() : []);
    }
    alice.send({ type: 'unlisten', id: 901 });
  });

  it('pushes to document listeners, and cuts one whose document turns unreadable', async () => {
    await server.admin.set('memories/live1', { userId: 'alice', title: 'one' });
    alice.send({ type: 'listen', id: 902, target: { doc: 'memories/live1' } });
    expect(ids(await alice.next((m) => m.type === 'snapshot' && m.id === 902))).toEqual(['live1']);
    await server.admin.update('memories/live1', { title: 'two' });
    const m = await alice.next((x) => x.type === 'snapshot' && x.id === 902);
    expect(m.type === 'snapshot' && m.docs[0]?.data.title).toBe('two');
    // The stored document still exists, but its new version belongs to someone else. The recheck
    // in applyToDoc fails, so the listener is dropped and gets an error in place of the new data.
    await server.admin.update('memories/live1', { userId: 'bob' });
    expect(await alice.next((x) => x.type === 'error' && x.id === 902)).toMatchObject({ code: 'permission-denied', message: PERMISSION_DENIED_MESSAGE });
  });

  it('acknowledges a write after the pushes it caused', async () => {
    alice.send({ type: 'listen', id: 903, target: { doc: 'users/alice' } });
    await alice.next((m) => m.type === 'snapshot' && m.id === 903);
    // Order is read from log, because next() removes messages from the other list. The mark leaves
    // out everything from earlier tests and the listener's first snapshot.
    const mark = alice.log.length;
    alice.send({ type: 'write', id: 50_000, op: { kind: 'set', path: 'users/alice', data: { lastDesktopLoginAt: { s: 'serverTimestamp' } }, merge: true } });
    await alice.next((m) => m.type === 'ack' && m.id === 50_000);
    const kinds = alice.log.slice(mark).map((m) => (m.type === 'snapshot' && m.id === 903 ? 'push' : m.type === 'ack' && m.id === 50_000 ? 'ack' : 'other'));
    // A client that sees its write acknowledged can thus rely on its listeners having already
    // received the result.
    expect(kinds.filter((k) => k !== 'other')).toEqual(['push', 'ack']);
  });
});

describe('access rules', () => {
  beforeAll(async () => {
    // Seeding goes through admin because the client rules forbid much of it, such as creating
    // memories or writing config. The owner cases use up gone-anyway and s2 by deleting them,
    // while s1 stays for the refusals that follow.
    await server.admin.set('memories/am', { userId: 'alice', title: 't', content: 'c', processStage: 'LANDED', startTime: ts('2026-02-01T00:00:00Z') });
    await server.admin.set('memories/bm', { userId: 'bob', title: 'b' });
    await server.admin.set('memories/gone-anyway', { userId: 'alice' });
    await server.admin.set('users/alice/transcriptions/t1', { userId: 'alice', text: 'hi', timestamp: ts('2026-02-01T00:00:01Z') });
    await server.admin.set('messages/alice/chatDocuments/c1', { memoryIds: ['am'], createdAt: ts('2026-02-01T00:00:00Z') });
    await server.admin.set('config/domains', { varnel_open_url: 'https://open.example' });
    await server.admin.set('sharables/s1', { userId: 'alice', target: new DocumentRef('memories/am') });
    await server.admin.set('sharables/s2', { userId: 'alice', target: new DocumentRef('memories/am') });
  });

  const w = (op: Extract<ClientMessage, { type: 'write' }>['op']) => ({ type: 'write' as const, op });
  const q = (collection: string, where: Query['where'] = []) => ({ type: 'query' as const, query: wireQuery({ collection, where }) });
  // Rules are not filters: a list of memories or sharables passes only if the query itself pins
  // userId to the caller. For Alice this filter opens the list, while the same filter sent by Bob
  // is refused.
  const mine = [{ field: 'userId', op: '==' as const, value: 'alice' }];

  it.each([
    ['read a memory', { type: 'get' as const, path: 'memories/am' }],
    ['read the domains', { type: 'get' as const, path: 'config/domains' }],
    ['list own memories', q('memories', mine)],
    ['list own transcriptions', q('users/alice/transcriptions')],
    ['list own chat documents', q('messages/alice/chatDocuments', [{ field: 'memoryIds', op: 'array-contains', value: 'am' }])],
    ['edit title, content and tags', w({ kind: 'update', path: 'memories/am', data: { title: 'x', content: 'y', recommendedTemplateIds: ['a'] } })],
    ['write the user document', w({ kind: 'set', path: 'users/alice', data: { lastDesktopLoginAt: { s: 'serverTimestamp' } }, merge: true })],
    ['add a transcription', w({ kind: 'create', path: 'users/alice/transcriptions/new1', data: { userId: 'alice', text: 'x' } })],
    ['share an own memory', w({ kind: 'create', path: 'sharables/new1', data: { userId: 'alice', target: { r: 'memories/am' } } })],
    ['list the share links of an own memory', q('sharables', [...mine, { field: 'target', op: '==', value: new DocumentRef('memories/am') }])],
    ['withdraw an own share link', w({ kind: 'delete', path: 'sharables/s2' })],
    ['delete an own memory', w({ kind: 'delete', path: 'memories/gone-anyway' })],
  ])('the owner may %s', async (_name, msg) => {
    // Reads and writes succeed with different message types, so the shared check is only that no
    // error came back.
    expect((await alice.call(msg)).type).not.toBe('error');
  });

  it.each([
    ['read her memory', { type: 'get' as const, path: 'memories/am' }],
    ['read a missing memory', { type: 'get' as const, path: 'memories/none' }],
    ['read her user document', { type: 'get' as const, path: 'users/alice' }],
    ['read her transcription', { type: 'get' as const, path: 'users/alice/transcriptions/t1' }],
    ['read her chat document', { type: 'get' as const, path: 'messages/alice/chatDocuments/c1' }],
    ['read a sharable', { type: 'get' as const, path: 'sharables/s1' }],
    ['query her memories', q('memories', mine)],
    ['query all memories', q('memories')],
    ['query memories by title only', q('memories', [{ field: 'title', op: '==', value: 't' }])],
    ['query her transcriptions', q('users/alice/transcriptions')],
    ['query her chat documents', q('messages/alice/chatDocuments')],
    ['list her sharables', q('sharables', mine)],
    ['withdraw her share link', w({ kind: 'delete', path: 'sharables/s1' })],
    ['list config', q('config')],
    ['update her memory', w({ kind: 'update', path: 'memories/am', data: { title: 'hacked' } })],
    ['delete her memory', w({ kind: 'delete', path: 'memories/am' })],
    ['write her user document', w({ kind: 'set', path: 'users/alice', data: { x: 1 }, merge: true })],
    ['add to her transcriptions', w({ kind: 'create', path: 'users/alice/transcriptions/evil', data: { userId: 'alice' } })],
    ['add a transcription naming her', w({ kind: 'create', path: 'users/bob/transcriptions/evil', data: { userId: 'alice' } })],
    ['edit own transcription', w({ kind: 'set', path: 'users/alice/transcriptions/t1', data: { userId: 'alice' } })],
    ['create a memory', w({ kind: 'set', path: 'memories/bnew', data: { userId: 'bob' }, merge: false })],
    ['move own memory to someone else', w({ kind: 'update', path: 'memories/bm', data: { userId: 'alice' } })],
    ['change the stage of own memory', w({ kind: 'update', path: 'memories/bm', data: { processStage: 'LANDED' } })],
    ['share her memory', w({ kind: 'create', path: 'sharables/evil', data: { userId: 'bob', target: { r: 'memories/am' } } })],
    ['share in her name', w({ kind: 'create', path: 'sharables/evil2', data: { userId: 'alice', target: { r: 'memories/am' } } })],
    ['write the domains', w({ kind: 'set', path: 'config/domains', data: { varnel_open_url: 'https://evil' }, merge: false })],
    ['write own chat documents', w({ kind: 'create', path: 'messages/bob/chatDocuments/x', data: { memoryIds: [] } })],
    ['listen to her memory', { type: 'listen' as const, target: { doc: 'memories/am' } }],
    ['listen to her memories', { type: 'listen' as const, target: { query: wireQuery({ collection: 'memories', where: mine }) } }],
    ['listen to her transcriptions', { type: 'listen' as const, target: { query: wireQuery({ collection: 'users/alice/transcriptions' }) } }],
  ])('another user may not %s', async (_name, msg) => {
    // Code and message are the same in every case, including the missing memory. Bob therefore
    // cannot tell from the answer whether a document exists.
    expect(await bob.call(msg)).toMatchObject({ type: 'error', code: 'permission-denied', message: PERMISSION_DENIED_MESSAGE });
  });

  it('leaves refused writes unapplied', async () => {
    // Read through admin to see what is really stored, whatever the clients were told. Alice's own
    // permitted edit has changed the title by now, so only the fields that no case may alter are
    // compared.
    expect((await server.admin.get('memories/am')).data).toMatchObject({ userId: 'alice', processStage: 'LANDED' });
    expect((await server.admin.get('config/domains')).data).toEqual({ varnel_open_url: 'https://open.example' });
    expect((await server.admin.get('users/alice/transcriptions/evil')).exists).toBe(false);
  });
});

describe('bad input', () => {
  let client: RawClient;
  beforeEach(async () => {
    // A fresh socket for each case keeps a leftover error or a closed connection from affecting
    // the next one.
    client = await RawClient.open(server, 'tok-alice');
  });

  // This one string fills the whole document limit, so any document containing it is too large.
  // The frame itself is still accepted and answered; only the fivefold version further down is
  // beyond the frame limit.
  const big = 'x'.repeat(MAX_DOCUMENT_BYTES);
  it.each([
    ['a path with ..', { type: 'get', id: 1, path: 'users/../memories/x' }],
    ['an empty segment', { type: 'get', id: 1, path: 'users//x' }],
    ['a collection path for a document', { type: 'get', id: 1, path: 'users/alice/transcriptions' }],
    ['a document path for a collection', { type: 'query', id: 1, query: { collection: 'users/alice', where: [] } }],
    ['an unknown operator', { type: 'query', id: 1, query: { collection: 'users/alice/t', where: [{ field: 'a', op: 'in', value: [1] }] } }],
    ['an unsupported value', { type: 'write', id: 1, op: { kind: 'set', path: 'users/alice/t/x', data: { a: { weird: 1 } } } }],
    ['a document over 1 MiB', { type: 'write', id: 1, op: { kind: 'set', path: 'users/alice/t/x', data: { a: big } } }],
    ['a missing field', { type: 'write', id: 1, op: { kind: 'set', data: {} } }],
    ['an unknown message type', { type: 'drop', id: 1 }],
    ['a frame that is not JSON', '{"type":'],
  ])('answers %s with invalid-argument and stays usable', async (_name, msg) => {
    // These messages break the protocol types on purpose, so they are turned into text here
    // instead of passing as a ClientMessage. The unfinished JSON goes out as it is.
    client.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    // Matched by type alone, because a frame that cannot be parsed has no id to send back. Taking
    // the error off the queue also matters for the call() below, whose first id is 1 as well.
    expect(await client.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    expect((await server.admin.get('users/alice/t/x')).exists).toBe(false);
    expect((await client.call({ type: 'get', path: 'config/domains' })).type).toBe('result');
  });

  it('closes on a frame beyond the size limit, and the store goes on serving', async () => {
    client.send(JSON.stringify({ type: 'write', id: 1, op: { kind: 'set', path: 'users/alice/t/x', data: { a: big.repeat(5) } } }));
    // 1009 is the WebSocket close code for a message that is too big. The size is refused at the
    // connection level, so no error message is expected first.
    expect(await client.waitClosed()).toBe(1009);
    const again = await RawClient.open(server, 'tok-alice');
    // Reading a document that does not exist is a normal result, not an error, for a caller
    // allowed to read the path.
    expect((await again.call({ type: 'get', path: 'users/alice/t/x' })).type).toBe('result');
    expect((await server.admin.get('users/alice/t/x')).exists).toBe(false);
  });

  it('refuses requests before authentication', async () => {
    const anon = await RawClient.open(server);
    expect(await anon.call({ type: 'get', path: 'config/domains' })).toMatchObject({ code: 'unauthenticated' });
  });

  it('closes on a large frame before authentication', async () => {
    const anon = await RawClient.open(server);
    anon.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(100_000), clientId: 'client-big' }));
    // A signed-in socket gets an answer to frames larger than a whole document, so this much
    // smaller frame shows that a tighter limit holds until authentication.
    expect(await anon.waitClosed()).toBe(1009);
  });

  it.each([
    ['a forged token', 'forged'],
    ['an expired token', 'expired'],
  ])('refuses %s and closes', async (_name, token) => {
    // Expiry is in whole seconds since the epoch, hence the division. The forged token is simply
    // never registered.
    server.tokens.set('expired', { uid: 'alice', exp: Math.floor(Date.now() / 1000) - 10 });
    const anon = await RawClient.open(server);
    anon.send({ type: 'auth', token, clientId: 'client-refused' });
    expect(await anon.next((m) => m.type === 'error')).toMatchObject({ for: 'auth', code: 'unauthenticated' });
    expect(await anon.waitClosed()).toBe(4001);
  });
});

describe('sessions', () => {
  it('asks for a fresh token on expiry, holds traffic meanwhile and keeps listeners', async () => {
    // Rounding down puts the expiry at most one second ahead, so the session runs out during the
    // test without a long wait.
    server.tokens.set('short', { uid: 'alice', exp: Math.floor(Date.now() / 1000) + 1 });
    const c = await RawClient.open(server, 'short');
    c.send({ type: 'listen', id: 1, target: { doc: 'users/alice/notes/n1' } });
    // The document does not exist yet, so this first snapshot is empty. It must be taken here, or
    // it would be mistaken for the held push later.
    await c.next((m) => m.type === 'snapshot' && m.id === 1);
    await c.next((m) => m.type === 'auth-expired');
    const mark = c.log.length;
    // One event in each direction while the token is expired: a change that concerns the listener,
    // and a write sent by the client. Both must wait for the new token.
    await server.admin.set('users/alice/notes/n1', { v: 1 });
    c.send({ type: 'write', id: 2, op: { kind: 'set', path: 'users/alice/notes/n2', data: { v: 2 } } });

    server.tokens.set('fresh', { uid: 'alice', exp: Math.floor(Date.now() / 1000) + 3600 });
    c.send({ type: 'auth', token: 'fresh', clientId: 'resumed-client' });
    await c.next((m) => m.type === 'authed');
    // No second listen was sent, so this push shows that the listener outlived the expiry and that
    // the change made meanwhile was not lost.
    expect(await c.next((m) => m.type === 'snapshot' && m.id === 1)).toMatchObject({ docs: [{ data: { v: 1 } }] });
    await c.next((m) => m.type === 'ack' && m.id === 2);
    // Messages on one socket are handled in order: had the write or the push gone through while
    // the token was expired, they would stand before the fresh session's "authed".
    expect(c.log.slice(mark)[0]?.type).toBe('authed');
  });

  it('closes when a fresh token names another user', async () => {
    const c = await RawClient.open(server, 'tok-alice');
    c.send({ type: 'auth', token: 'tok-bob', clientId: 'test-client-x' });
    // A socket belongs to the user who first signed in on it. Accepting another uid would leave
    // listeners opened for Alice delivering to Bob.
    expect(await c.waitClosed()).toBe(4003);
  });

  it('answers each write of a burst, applying all but the refused one', async () => {
    const c = await RawClient.open(server, 'tok-alice');
    const ops = [
      { kind: 'create' as const, path: 'users/alice/burst/a', data: { n: 1 } },
      { kind: 'create' as const, path: 'users/bob/burst/b', data: { n: 2 } },
      { kind: 'update' as const, path: 'users/alice/burst/missing', data: { n: 3 } },
      { kind: 'create' as const, path: 'users/alice/burst/c', data: { n: 4 } },
    ];
    ops.forEach((op, i) => c.send({ type: 'write', id: 70 + i, op }));
    // The answers are awaited together, each by its own id, so the test does not depend on their
    // order of arrival.
    const answers = await Promise.all(ops.map((_, i) => c.next((m) => 'id' in m && m.id === 70 + i)));
    // The second write targets another user's path and the third a missing document. Neither stops
    // the last one, so a failure in a burst stays with its own write.
    expect(answers.map((m) => (m.type === 'error' ? m.code : m.type))).toEqual(['ack', 'permission-denied', 'not-found', 'ack']);
    const stored = await Promise.all(['users/alice/burst/a', 'users/bob/burst/b', 'users/alice/burst/c'].map((p) => server.admin.get(p)));
    expect(stored.map((s) => s.exists)).toEqual([true, false, true]);
  });

  it('applies a write resent after a lost acknowledgement once', async () => {
    const send = async () => {
      const c = await RawClient.open(server);
      // Both connections use the same clientId and write id, which is what marks the second write
      // as a repeat. A new clientId or id would make it a separate write.
      c.send({ type: 'auth', token: 'tok-alice', clientId: 'resender-1' });
      await c.next((m) => m.type === 'authed');
      c.send({ type: 'write', id: 7, op: { kind: 'create', path: 'users/alice/transcriptions/once', data: { userId: 'alice', text: 'x' } } });
      return c.next((m) => 'id' in m && m.id === 7);
    };
    expect((await send()).type).toBe('ack');
    // Run a second time, this create would fail with already-exists. An ack therefore means that
    // the repeat was recognised and not applied again.
    expect((await send()).type).toBe('ack');
  });
});
