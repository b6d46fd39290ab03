/*
 * Drives the store from one side and the server's admin handle from the other, then compares what
 * listeners and reads report with what is stored. One server serves the whole run, so the suites
 * stay apart by using their own user ids and document paths, not by clearing data. `account` plays
 * the signed-in user and registers its tokens with the server, `storeFor` joins the two, and
 * `collector` turns listener callbacks into an ordered stream a test can await. Snapshots are read
 * strictly in turn, so one read too few or too many shifts the later assertions of that test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentRef, Timestamp } from '../../../protocol/store/values';
import type { DocumentChange, DocumentSnapshot, QuerySnapshot } from '../store';
import { createLocalStore, type LocalStore } from './localStore';

// The adapter against the real companion server (started in this process on a loopback
// port with a temporary database), over the page's own WebSocket.

interface Harness {
  baseUrl: string;
  /**
   * Reaches the stored data without going through the store under test. The tests use it to seed
   * documents of other users, which a signed-in store is refused, and to confirm what was really
   * written.
   */
  admin: {
    set(path: string, data: Record<string, unknown>, opts?: { merge?: boolean }): Promise<void>;
    update(path: string, data: Record<string, unknown>): Promise<void>;
    delete(path: string): Promise<void>;
    get(path: string): Promise<{ exists: boolean; data?: Record<string, unknown> }>;
    query(collection: string): Promise<{ id: string; data: Record<string, unknown> }[]>;
  };
  /**
   * Tokens the server accepts, keyed by the token string. `account` adds entries as it mints;
   * `exp` is in seconds since the epoch, not milliseconds.
   */
  tokens: Map<string, { uid: string; exp?: number }>;
  dropConnections(): void;
  refuseConnections(refuse: boolean): void;
  close(): Promise<void>;
}

// Kept out of the page's import graph: the page never links the server.
const HARNESS = '../../../server/store/testServer';
let server: Harness;

beforeAll(async () => {
  // With the path held in a constant the import has no static type, so the cast states the one
  // function used. The marker comment stops Vite from warning that it cannot analyse the import.
  const mod = (await import(/* @vite-ignore */ HARNESS)) as { startStoreTestServer(): Promise<Harness> };
  server = await mod.startStoreTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A signed-in account whose forced refreshes mint new tokens the server accepts. */
function account(uid: string, ttlSeconds = 3600) {
  // Never reset, so a refreshed token always differs from the one before, even across users:
  // `first-token-1` is followed by `second-token-2` after a switch.
  let n = 0;
  let user: { uid: string } | null = { uid };
  let token = '';
  const mint = () => {
    token = `${user!.uid}-token-${++n}`;
    // Rounding down means the token lives at most `ttlSeconds`, and up to a second less. With a
    // lifetime of 1, minting at 1000.9 s gives `exp` 1001, only 0.1 s ahead.
    server.tokens.set(token, { uid: user!.uid, exp: Math.floor(Date.now() / 1000) + ttlSeconds });
  };
  // Minting at once writes to `server.tokens`, so `account` can be called only after the first
  // hook has started the server, that is, inside hooks and tests.
  mint();
  const listeners = new Set<(u: { uid: string } | null) => void>();
  return {
    getIdToken: vi.fn(async (force?: boolean) => {
      // `token` still holds the last minted string after a sign-out, so this check is what keeps
      // it from being handed out.
      if (!user) return null;
      // An unforced call returns the current token even if it has expired; only a forced one
      // replaces it.
      if (force) mint();
      return token;
    }),
    onIdTokenChanged(cb: (u: { uid: string } | null) => void) {
      listeners.add(cb);
      // The first call comes after registration has returned, as a microtask, and reports whoever
      // is signed in at that moment.
      queueMicrotask(() => cb(user));
      return () => listeners.delete(cb);
    },
    switchTo(next: string | null) {
      user = next === null ? null : { uid: next };
      if (user) mint();
      // Listeners run before `switchTo` returns. The sign-out test depends on this: it expects the
      // error callback to have fired without awaiting anything.
      for (const cb of listeners) cb(user);
    },
  };
}

function storeFor(auth: ReturnType<typeof account>): LocalStore {
  return createLocalStore({ serverUrl: server.baseUrl, auth });
}

/** Collects snapshots; `next()` waits for the next unread one. */
function collector<T>() {
  const seen: T[] = [];
  // Index of the next unread snapshot. `seen` keeps the read ones too, so a test can look back
  // over the whole history.
  let read = 0;
  return {
    seen,
    // An arrow function that closes over `seen`, so it can be passed bare as a listener callback
    // without losing its target.
    push: (s: T) => void seen.push(s),
    async next(timeoutMs = 3000): Promise<T> {
      // A snapshot that has already arrived passes the first check, so nothing is lost when
      // several come before the test reads. On a timeout the assertion error is thrown and `read`
      // stays where it was.
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(read), { timeout: timeoutMs, interval: 5 });
      return seen[read++] as T;
    },
  };
}

/**
 * Flattens each change to type, id, old index and new index, where -1 stands for no position: an
 * added document has no old index and a removed one no new index.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c: DocumentChange) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('reads', () => {
  let store: LocalStore;
  beforeAll(async () => {
    store = storeFor(account('reader'));
    for (let i = 1; i <= 5; i++) {
      // Higher numbers are later days, so `r5` is the newest, and only `r4` and `r5` carry the
      // tag.
      await server.admin.set(`memories/r${i}`, { userId: 'reader', startTime: at(`2026-03-0${i}T09:00:00Z`), tags: i > 3 ? ['late'] : [] });
    }
    await server.admin.set('memories/other', { userId: 'someone', startTime: at('2026-03-09T09:00:00Z') });
    await server.admin.set('config/domains', { varnel_open_url: 'https://open.example', ref: new DocumentRef('memories/r1') });
  });
  afterAll(() => store.terminate());

  it('pages with where, orderBy, limit and startAfter', async () => {
    const base = store.query(store.collection('memories'), store.where('userId', '==', 'reader'), store.orderBy('startTime', 'desc'));
    const first = await store.getDocs(store.query(base, store.limit(2)));
    expect(first.docs.map((d) => d.id)).toEqual(['r5', 'r4']);
    // The cursor is `r4`, the last document of the first page, so the second page starts at `r3`.
    // `base` is reused with its own constraints intact, and `r1` stays out because of the limit.
    const second = await store.getDocs(store.query(base, store.startAfter(first.docs[1]!), store.limit(2)));
    expect(second.docs.map((d) => d.id)).toEqual(['r3', 'r2']);
    // No `orderBy` here: the expected order is `r4` then `r5`, the reverse of the descending pages
    // above.
    const late = await store.getDocs(store.query(store.collection('memories'), store.where('userId', '==', 'reader'), store.where('tags', 'array-contains', 'late')));
    expect(late.docs.map((d) => d.id)).toEqual(['r4', 'r5']);
  });

  it('gives timestamps and references as the port types', async () => {
    const memory = await store.getDoc(store.doc('memories', 'r1'));
    const start = memory.data()!.startTime;
    expect(start).toBeInstanceOf(store.Timestamp);
    expect((start as Timestamp).toDate().toISOString()).toBe('2026-03-01T09:00:00.000Z');
    const domains = await store.getDoc(store.doc('config/domains'));
    expect(domains.get('varnel_open_url')).toBe('https://open.example');
    // The reference was stored as the plain protocol type. Having a `parent` on the way back shows
    // that decoding built the adapter's own reference class.
    expect(domains.get('ref')).toMatchObject({ type: 'document', path: 'memories/r1', id: 'r1', parent: { path: 'memories' } });
    const shared = await store.addDoc(store.collection('sharables'), { userId: 'reader', target: memory.ref, sharedFields: ['title'] });
    expect((await server.admin.get(shared.path)).data).toMatchObject({ target: { path: 'memories/r1' } });
    // Overwriting a field of one copy must not reach the snapshot. `toBe` can compare identity
    // because timestamps are shared between copies, not cloned.
    const copy = memory.data()!;
    copy.startTime = 'changed';
    expect(memory.data()!.startTime).toBe(start);
  });

  it.each([
    ['a memory of another user', (s: LocalStore) => s.getDoc(s.doc('memories/other'))],
    ['a query without the owner filter', (s: LocalStore) => s.getDocs(s.query(s.collection('memories'), s.orderBy('startTime')))],
    ['a write to another user', (s: LocalStore) => s.setDoc(s.doc('users/someone'), { x: 1 })],
  ])('refuses %s with permission-denied', async (_name, run) => {
    await expect(run(store)).rejects.toMatchObject({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
  });

  it('refuses bad input before sending it', async () => {
    // Building a path or a filter throws on the spot, whereas the writes below reject their
    // promise, so the two kinds need different assertions.
    expect(() => store.doc('memories/../x')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => store.where('a', 'in' as never, [1])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    await expect(store.setDoc(store.doc('users/reader'), { big: 'x'.repeat(1024 * 1024) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.setDoc(store.doc('users/reader'), { f: () => 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Neither rejected write may have left a document behind.
    expect((await server.admin.get('users/reader')).exists).toBe(false);
  });
});

describe('live queries', () => {
  let store: LocalStore;
  beforeAll(() => {
    store = storeFor(account('watcher'));
  });
  afterAll(() => store.terminate());

  it('reports added, removed and modified for a limited, ordered query', async () => {
    // With four documents and a limit of 3, `w1` starts outside the window and the first snapshot
    // holds `w4`, `w3`, `w2`.
    for (let i = 1; i <= 4; i++) await server.admin.set(`memories/w${i}`, { userId: 'watcher', title: `t${i}`, startTime: at(`2026-04-0${i}T09:00:00Z`) });
    const snaps = collector<QuerySnapshot>();
    const stop = store.onSnapshot(
      store.query(store.collection('memories'), store.where('userId', '==', 'watcher'), store.orderBy('startTime', 'desc'), store.limit(3)),
      snaps.push,
    );
    expect(changes(await snaps.next())).toEqual([
      ['added', 'w4', -1, 0],
      ['added', 'w3', -1, 1],
      ['added', 'w2', -1, 2],
    ]);

    await server.admin.set('memories/w5', { userId: 'watcher', title: 't5', startTime: at('2026-04-05T09:00:00Z') });
    // The indexes read as steps applied in order. Taking `w2` out of position 2 leaves `w4`, `w3`;
    // putting `w5` in at 0 gives `w5`, `w4`, `w3`.
    expect(changes(await snaps.next())).toEqual([
      ['removed', 'w2', 2, -1],
      ['added', 'w5', -1, 0],
    ]);

    await server.admin.delete('memories/w4');
    // The deletion frees a place in the window, so `w2` comes back: removing index 1 leaves `w5`,
    // `w3`, and `w2` is appended at 2.
    expect(changes(await snaps.next())).toEqual([
      ['removed', 'w4', 1, -1],
      ['added', 'w2', -1, 2],
    ]);

    // Own edit: shown at once as pending, then again once acknowledged.
    const saved = store.updateDoc(store.doc('memories/w3'), { title: 'edited' });
    // Read before `saved` is awaited, since this snapshot belongs to the time when the write is
    // still unacknowledged.
    const optimistic = await snaps.next();
    expect(optimistic.metadata.hasPendingWrites).toBe(true);
    // The window is `w5`, `w3`, `w2`, and a title change does not affect the order by start time,
    // so both indexes are 1.
    expect(changes(optimistic)).toEqual([['modified', 'w3', 1, 1]]);
    expect(optimistic.docs[1]!.data().title).toBe('edited');
    await saved;
    const acknowledged = await snaps.next();
    expect(acknowledged.metadata.hasPendingWrites).toBe(false);
    expect(acknowledged.docs[1]!.data().title).toBe('edited');
    stop();
  });

  it('shows a pending server timestamp as null until acknowledged', async () => {
    const snaps = collector<DocumentSnapshot>();
    const stop = store.onSnapshot(store.doc('users/watcher'), snaps.push);
    // A listener on a document that does not exist still gets a first snapshot.
    expect((await snaps.next()).exists()).toBe(false);
    const write = store.setDoc(store.doc('users/watcher'), { lastDesktopLoginAt: store.serverTimestamp() }, { merge: true });
    const pending = await snaps.next();
    expect([pending.metadata.hasPendingWrites, pending.data()]).toEqual([true, { lastDesktopLoginAt: null }]);
    await write;
    const done = await snaps.next();
    expect(done.metadata.hasPendingWrites).toBe(false);
    expect(done.data()!.lastDesktopLoginAt).toBeInstanceOf(store.Timestamp);
    stop();
  });

  it('reverts an optimistic write the store refuses', async () => {
    const snaps = collector<QuerySnapshot>();
    const stop = store.onSnapshot(store.collection('users/watcher/transcriptions'), snaps.push);
    // Consumes the first snapshot of the still empty collection, so the next one read is the
    // optimistic addition.
    await snaps.next();
    // The `userId` differs from the user in the path, which the server refuses. The client shows
    // the document first and has to take it back.
    const refused = store.addDoc(store.collection('users/watcher/transcriptions'), { userId: 'someone-else', text: 'x' });
    expect(changes(await snaps.next())).toEqual([['added', expect.any(String), -1, 0]]);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(changes(await snaps.next())).toEqual([['removed', expect.any(String), 0, -1]]);
    stop();
  });
});

describe('connection', () => {
  it('queues writes while offline, sends them in order and resumes listeners from what was seen', async () => {
    const store = storeFor(account('traveller'));
    const feed = store.collection('users/traveller/transcriptions');
    const snaps = collector<QuerySnapshot>();
    const stop = store.onSnapshot(store.query(feed, store.orderBy('seq_number')), snaps.push);
    await snaps.next();
    await store.addDoc(feed, { userId: 'traveller', seq_number: 0, text: 'before' });
    // Two reads for one addition: the pending snapshot and the acknowledged one. Together with the
    // initial empty snapshot this leaves nothing unread before the outage.
    await snaps.next();
    await snaps.next();

    const mark = snaps.seen.length;
    // Refusal is switched on before the connections are cut, otherwise the client could reconnect
    // in between and the writes would not be made offline.
    server.refuseConnections(true);
    server.dropConnections();
    // Not awaited here, because these promises settle only once the connection is back.
    const writes = [1, 2, 3].map((n) => store.addDoc(feed, { userId: 'traveller', seq_number: n, text: `offline ${n}` }));
    for (let n = 1; n <= 3; n++) {
      const s = await snaps.next();
      // Document 0 already sits at position 0, so offline write `n` lands at index `n`.
      expect([s.metadata.hasPendingWrites, changes(s)]).toEqual([true, [['added', expect.any(String), -1, n]]]);
    }
    await server.admin.set('users/traveller/transcriptions/from-elsewhere', { userId: 'traveller', seq_number: 9, text: 'server' });
    await new Promise((r) => setTimeout(r, 300));
    server.refuseConnections(false);

    await Promise.all(writes);
    // The default sort compares as text, which matches numeric order here because the values are
    // single digits.
    const stored = (await server.admin.query('users/traveller/transcriptions')).map((d) => d.data.seq_number).sort();
    expect(stored).toEqual([0, 1, 2, 3, 9]);
    // After the reconnect only the document written elsewhere is new to the listener.
    await vi.waitFor(() => expect(snaps.seen.at(-1)!.metadata.hasPendingWrites).toBe(false), { timeout: 5000 });
    // Skips the three optimistic snapshots after `mark`. Changes of type `modified` are ignored,
    // as acknowledgement may report them. Had the listener started afresh, documents it already
    // had would appear as added again.
    const news = snaps.seen.slice(mark + 3).flatMap((s) => s.docChanges().filter((c) => c.type !== 'modified').map((c) => [c.type, c.doc.id]));
    expect(news).toEqual([['added', 'from-elsewhere']]);
    stop();
    store.terminate();
  });

  it('refreshes an expired token without dropping listeners', async () => {
    // A one-second lifetime makes the token run out while the listener is open.
    const auth = account('sleeper', 1);
    const store = storeFor(auth);
    const snaps = collector<DocumentSnapshot>();
    const stop = store.onSnapshot(store.doc('users/sleeper'), snaps.push);
    await snaps.next();
    await vi.waitFor(() => expect(auth.getIdToken).toHaveBeenCalledWith(true), { timeout: 4000 });
    await server.admin.set('users/sleeper', { awake: true });
    // The same listener delivers this write, made after the refresh, without being registered
    // again.
    expect((await snaps.next()).data()).toEqual({ awake: true });
    stop();
    store.terminate();
  });

  it('starts a new session when the signed-in user changes', async () => {
    const auth = account('first');
    const store = storeFor(auth);
    await store.setDoc(store.doc('users/first'), { n: 1 });
    auth.switchTo('second');
    await store.setDoc(store.doc('users/second'), { n: 2 });
    // The first user's document is now out of reach, which shows that requests travel under the
    // second user's identity.
    await expect(store.getDoc(store.doc('users/first'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await store.getDoc(store.doc('users/second'))).data()).toEqual({ n: 2 });
    store.terminate();
  });

  it('ends listeners and refuses work once nobody is signed in', async () => {
    const auth = account('leaver');
    const store = storeFor(auth);
    const onError = vi.fn();
    const snaps = collector<DocumentSnapshot>();
    store.onSnapshot(store.doc('users/leaver'), snaps.push, onError);
    await snaps.next();
    auth.switchTo(null);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
    // Unlike a write made while offline, one made while signed out fails instead of waiting in the
    // queue.
    await expect(store.setDoc(store.doc('users/leaver'), { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await server.admin.get('users/leaver')).exists).toBe(false);
    store.terminate();
  });
});
