/*
 * Carries reads, writes and live listeners over one authenticated WebSocket session. An operation
 * is first recorded in a map or in the write queue and sent at once only if the session is
 * authenticated; otherwise onAuthed sends it, so calls made offline and calls cut off by a
 * disconnect take the same path. Answers enter through receive, which settles the recorded entry
 * or updates a listener's server documents. Listener output passes through emit, which lays the
 * queued writes over those documents and reports what changed. Reports from the account decide
 * when to connect, hand over a new token or discard the session.
 */
import { PATHS } from '../../../protocol/paths';
import { StoreError, toStoreErrorCode } from '../../../protocol/store/errors';
import { serverMessageSchema, STORE_CLOSE, type ClientMessage, type ServerMessage, type WireWrite } from '../../../protocol/store/messages';
import { autoId } from '../../../protocol/store/paths';
import type { DocumentRef, StoreMap } from '../../../protocol/store/values';
import { decodeData } from '../../../protocol/store/wire';
import type { WriteOp } from '../../../protocol/store/writes';
import { affects, buildView, diffViews, targetComparator, type Target, type View, type ViewChange } from './storeView';

/** What the store needs of the account: ID tokens and notice of token and user changes. */
export interface StoreAuth {
  /**
   * A null token makes connect give up without a retry, while a rejection schedules another
   * attempt with backoff.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(listener: (user: { readonly uid: string } | null) => void): () => void;
}

export interface ListenerHandlers {
  /**
   * fromCache is true when the session is not authenticated at the moment of the call. Losing the
   * connection does not by itself trigger a call.
   */
  next(view: View, changes: ViewChange[], fromCache: boolean): void;
  /**
   * Ends the listener: it is dropped from the client and gets no further views.
   */
  error(err: StoreError): void;
}

type ListenTarget = Extract<ClientMessage, { type: 'listen' }>['target'];
type RequestBody = { type: 'get'; path: string } | { type: 'query'; query: Extract<ClientMessage, { type: 'query' }>['query'] };

interface PendingRequest {
  body: RequestBody;
  resolve(docs: { path: string; data: StoreMap }[]): void;
  reject(err: StoreError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface PendingWrite {
  /**
   * Doubles as the message id of the write, so acknowledgements and errors are matched by it. It
   * stays the same when the write is resent.
   */
  seq: number;
  op: WriteOp;
  wire: WireWrite;
  resolve(): void;
  reject(err: StoreError): void;
}

interface Listener {
  target: Target;
  wire: ListenTarget;
  handlers: ListenerHandlers;
  /** The store's last result for this listener. */
  server: Map<string, StoreMap>;
  /**
   * False until a snapshot arrives, and again after a change of user; emit shows nothing
   * meanwhile, not even local writes.
   */
  synced: boolean;
  /** What the app was last shown. */
  last: View | null;
}

/** A read waits this long for a connection before it fails as "unavailable". */
const REQUEST_TIMEOUT_MS = 10_000;
const BACKOFF_MIN_MS = 250;
const BACKOFF_MAX_MS = 10_000;

const OFFLINE = () => new StoreError('unavailable', 'Failed to reach the document store because the client is offline.');
const SIGNED_OUT = () => StoreError.permissionDenied();

/**
 * The app's end of the store socket. Writes are kept in order until acknowledged and
 * resent after a reconnect (the server answers a resent write without applying it twice);
 * listeners are re-established and diffed against what the app last saw; expired tokens
 * are refreshed in place; a change of user starts a new session.
 */
export class StoreClient {
  private ws: WebSocket | null = null;
  private authed = false;
  /** The signed-in user as last reported; undefined until the first report. */
  private user: string | null | undefined = undefined;
  /**
   * The uid the server confirmed for the latest session. It outlives a lost connection, so a
   * change of account is noticed even while offline.
   */
  private sessionUser: string | null = null;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set when the server refuses a token and cleared only once a token call succeeds, so a failed
   * refresh is forced again on the next attempt.
   */
  private forceRefresh = false;
  private started = false;
  private terminated = false;
  /**
   * Shared by requests and listeners, so one id never stands for both. Writes count separately in
   * nextSeq, and an error message tells the kinds apart by its "for" field.
   */
  private nextId = 1;
  private nextSeq = 1;
  /**
   * Made once per client, not per connection. Write numbers restart at 1 in each client, so a
   * resent write can be recognised only by this id together with its number.
   */
  private readonly clientId = autoId();
  private readonly requests = new Map<number, PendingRequest>();
  private readonly writes: PendingWrite[] = [];
  private readonly listeners = new Map<number, Listener>();
  private readonly stopAuth: () => void;
  private readonly url: string;

  constructor(
    serverUrl: string,
    private readonly auth: StoreAuth,
    private readonly makeRef: (path: string) => DocumentRef,
  ) {
    this.url = serverUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + PATHS.storeSocket;
    this.stopAuth = auth.onIdTokenChanged((u) => this.onUser(u?.uid ?? null));
  }

  /**
   * Reads fail as "unavailable" and queued writes as "cancelled", though such a write may already
   * have been sent. Listeners are dropped without an error call.
   */
  terminate(): void {
    this.terminated = true;
    this.stopAuth();
    clearTimeout(this.reconnectTimer);
    this.ws?.close(1000);
    this.ws = null;
    for (const [id, r] of this.requests) this.settleRequest(id, r, OFFLINE());
    for (const w of this.writes.splice(0)) w.reject(new StoreError('cancelled', 'The store was shut down.'));
    this.listeners.clear();
  }

  // ---- operations ----

  request(body: RequestBody): Promise<{ path: string; data: StoreMap }[]> {
    this.start();
    if (this.terminated) return Promise.reject(new StoreError('cancelled', 'The store was shut down.'));
    // Only a reported sign-out refuses at once. While the user is still undefined the read is
    // recorded and waits for a session.
    if (this.user === null) return Promise.reject(SIGNED_OUT());
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      // The time runs from the call and is not restarted by a reconnect. It also covers a request
      // that was sent but never answered.
      const timer = setTimeout(() => {
        const r = this.requests.get(id);
        if (r) this.settleRequest(id, r, OFFLINE());
      }, REQUEST_TIMEOUT_MS);
      this.requests.set(id, { body, resolve, reject, timer });
      if (this.authed) this.send({ ...body, id });
    });
  }

  /**
   * The promise settles on the server's answer, not on queueing. Unlike a read, a write has no
   * timeout and stays pending for as long as the client is offline.
   */
  write(op: WriteOp, wire: WireWrite): Promise<void> {
    this.start();
    if (this.terminated) return Promise.reject(new StoreError('cancelled', 'The store was shut down.'));
    if (this.user === null) return Promise.reject(SIGNED_OUT());
    const promise = new Promise<void>((resolve, reject) => {
      const w: PendingWrite = { seq: this.nextSeq++, op, wire, resolve, reject };
      this.writes.push(w);
      if (this.authed) this.send({ type: 'write', id: w.seq, op: w.wire });
    });
    // Listeners show the write at once, marked pending.
    this.refresh(op.path);
    return promise;
  }

  listen(target: Target, wire: ListenTarget, handlers: ListenerHandlers): () => void {
    this.start();
    const id = this.nextId++;
    if (this.user === null) {
      // Deferred so that the caller holds its unsubscribe function before the error handler runs.
      queueMicrotask(() => handlers.error(SIGNED_OUT()));
      return () => {};
    }
    this.listeners.set(id, { target, wire, handlers, server: new Map(), synced: false, last: null });
    if (this.authed) this.send({ type: 'listen', id, target: wire });
    return () => {
      // The delete succeeds only while the listener is registered, so a repeated call, or one
      // after an error, sends nothing.
      if (this.listeners.delete(id) && this.authed) this.send({ type: 'unlisten', id });
    };
  }

  // ---- connection ----

  private start(): void {
    if (this.started) return;
    this.started = true;
    void this.connect();
  }

  /**
   * The guards run both before and after the token is fetched, because during the wait another
   * call may have opened a socket, the user may have signed out or the client may have been
   * terminated.
   */
  private async connect(): Promise<void> {
    if (this.ws || this.terminated || this.user === null) return;
    let token: string | null = null;
    try {
      token = await this.auth.getIdToken(this.forceRefresh);
    } catch {
      // No token now (e.g. offline refresh): try again later.
      this.scheduleReconnect();
      return;
    }
    this.forceRefresh = false;
    // Nobody signed in: wait for a sign-in report.
    if (!token || this.ws || this.terminated || this.user === null) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    // Operations stay recorded until the server answers this with "authed"; opening the socket
    // alone does not release them.
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token, clientId: this.clientId } satisfies ClientMessage));
    ws.onmessage = (e) => {
      // Events of a socket that has been replaced or dropped are ignored.
      if (ws === this.ws) this.receive(e.data);
    };
    ws.onclose = (e) => {
      if (ws === this.ws) this.onClosed(e.code);
    };
  }

  private scheduleReconnect(): void {
    if (this.terminated || this.user === null) return;
    clearTimeout(this.reconnectTimer);
    // The base doubles from 250 ms: 500, 1000, 2000, 4000, 8000, then stays at 10000 because 16000
    // exceeds the cap.
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.attempt++);
    // The random factor lies between 0.5 and 1, so a base of 1000 waits from 500 to just under
    // 1000 ms and clients do not all return together.
    this.reconnectTimer = setTimeout(() => void this.connect(), base * (0.5 + Math.random() / 2));
  }

  /**
   * Requests, writes and listeners stay recorded for the next session, while the request timers
   * keep running.
   */
  private onClosed(code: number): void {
    this.ws = null;
    this.authed = false;
    if (code === STORE_CLOSE.unauthenticated) this.forceRefresh = true;
    this.scheduleReconnect();
  }

  /**
   * Clearing the field before closing makes the socket's own close event be ignored, so no
   * reconnect is scheduled; callers connect again themselves if they need to.
   */
  private dropSocket(): void {
    const ws = this.ws;
    this.ws = null;
    this.authed = false;
    ws?.close(1000);
  }

  /**
   * Sign-out fails everything outstanding, listeners included. A switch from "a" to "b" rejects
   * only the queued writes; requests and listeners are kept and sent again in the session of "b".
   */
  private onUser(uid: string | null): void {
    const previous = this.user;
    this.user = uid;
    if (this.terminated) return;
    if (uid === null) {
      this.dropSocket();
      this.sessionUser = null;
      clearTimeout(this.reconnectTimer);
      this.failAll(SIGNED_OUT());
      return;
    }
    if (this.sessionUser !== null && uid !== this.sessionUser) {
      // Another account: its writes were not this one's to send.
      for (const w of this.writes.splice(0)) w.reject(new StoreError('unauthenticated', 'The signed-in user changed before the write was sent.'));
      this.dropSocket();
      this.sessionUser = null;
      // Nothing shows until the new session's first result, which is diffed against the last view.
      for (const l of this.listeners.values()) l.synced = false;
      this.attempt = 0;
      if (this.started) void this.connect();
      return;
    }
    if (this.authed && uid === this.sessionUser) {
      // A renewed token: hand it over so the session does not run out.
      void this.reauth(false);
      return;
    }
    // Reached when no session of another user exists. A repeated report of the same uid starts no
    // connection here.
    if (this.started && previous !== uid) void this.connect();
  }

  private failAll(err: StoreError): void {
    for (const [id, r] of this.requests) this.settleRequest(id, r, err);
    for (const w of this.writes.splice(0)) w.reject(err);
    for (const l of this.listeners.values()) l.handlers.error(err);
    this.listeners.clear();
  }

  /**
   * The socket is remembered before the wait, so a token is sent only if that same socket is still
   * current and open. Without a token nothing is sent and the session is left as it is.
   */
  private async reauth(force: boolean): Promise<void> {
    const ws = this.ws;
    let token: string | null = null;
    try {
      token = await this.auth.getIdToken(force);
    } catch {
      token = null;
    }
    if (token && ws && ws === this.ws && ws.readyState === ws.OPEN) {
      ws.send(JSON.stringify({ type: 'auth', token, clientId: this.clientId } satisfies ClientMessage));
    }
  }

  /**
   * A message for a socket that is not open is dropped silently. Recorded operations go out again
   * from onAuthed, and an unlisten needs no repeat because a new session starts only the listeners
   * still in the map.
   */
  private send(msg: ClientMessage): void {
    if (this.ws && this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private receive(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = serverMessageSchema.parse(JSON.parse(String(data)));
    } catch {
      console.warn('Ignoring a malformed message from the document store');
      return;
    }
    switch (msg.type) {
      case 'authed':
        this.onAuthed(msg.uid);
        return;
      case 'auth-expired':
        void this.reauth(true);
        return;
      case 'result': {
        const r = this.requests.get(msg.id);
        // An answer arriving after the timeout finds no entry and is dropped.
        if (!r) return;
        this.requests.delete(msg.id);
        clearTimeout(r.timer);
        try {
          r.resolve(msg.docs.map((d) => ({ path: d.path, data: decodeData(d.data, this.makeRef) })));
        } catch (err) {
          r.reject(err instanceof StoreError ? err : new StoreError('internal', 'Malformed document from the store.'));
        }
        return;
      }
      case 'ack':
        this.settleWrite(msg.id, null);
        return;
      case 'error':
        this.onError(msg);
        return;
      case 'snapshot':
        this.onSnapshot(msg);
        return;
    }
  }

  private onAuthed(uid: string): void {
    // A refreshed token on a live session changes nothing else.
    if (this.authed) return;
    this.authed = true;
    this.sessionUser = uid;
    // The server may confirm the user before the account has reported one. Requests stop treating
    // the user as unknown from here on.
    if (this.user === undefined) this.user = uid;
    this.attempt = 0;
    // Listeners first: the queued writes then reach them as changes before each ack, so an
    // acknowledged write never drops out of a view. Reads go last and see the writes.
    for (const [id, l] of this.listeners) this.send({ type: 'listen', id, target: l.wire });
    // Queue order is call order, and it includes writes sent on an earlier connection but not yet
    // answered.
    for (const w of this.writes) this.send({ type: 'write', id: w.seq, op: w.wire });
    for (const [id, r] of this.requests) this.send({ ...r.body, id });
  }

  private onError(msg: Extract<ServerMessage, { type: 'error' }>): void {
    const err = new StoreError(toStoreErrorCode(msg.code), msg.message);
    if (msg.for === 'auth') {
      // The token was refused: the server closes the session; fetch a fresh token next time.
      this.forceRefresh = true;
      return;
    }
    if (msg.id === undefined) return;
    if (msg.for === 'write') this.settleWrite(msg.id, err);
    else if (msg.for === 'listen') {
      const l = this.listeners.get(msg.id);
      this.listeners.delete(msg.id);
      l?.handlers.error(err);
    } else {
      const r = this.requests.get(msg.id);
      if (r) this.settleRequest(msg.id, r, err);
    }
  }

  /**
   * Without a reset the message is a difference: holding a and b, removing a and sending c leaves
   * b and c. Removals run first, so a path in both lists stays with its new data.
   */
  private onSnapshot(msg: Extract<ServerMessage, { type: 'snapshot' }>): void {
    const l = this.listeners.get(msg.id);
    if (!l) return;
    try {
      if (msg.reset) l.server.clear();
      for (const p of msg.removed) l.server.delete(p);
      for (const d of msg.docs) l.server.set(d.path, decodeData(d.data, this.makeRef));
    } catch {
      console.warn('Ignoring a malformed snapshot from the document store');
      return;
    }
    l.synced = true;
    this.emit(l);
  }

  /**
   * The write leaves the queue before the views are rebuilt. After a rejection this same step
   * takes its preview back, leaving the store's data and any other queued writes.
   */
  private settleWrite(seq: number, err: StoreError | null): void {
    const at = this.writes.findIndex((w) => w.seq === seq);
    if (at < 0) return;
    const [w] = this.writes.splice(at, 1);
    if (!w) return;
    if (err) w.reject(err);
    else w.resolve();
    // The acknowledged data is now the store's own: listeners see it without the pending mark.
    this.refresh(w.op.path);
  }

  private settleRequest(id: number, r: PendingRequest, err: StoreError): void {
    this.requests.delete(id);
    clearTimeout(r.timer);
    r.reject(err);
  }

  private refresh(path: string): void {
    for (const l of this.listeners.values()) if (affects(l.target, path)) this.emit(l);
  }

  private emit(l: Listener): void {
    if (!l.synced) return;
    const view = buildView(l.target, l.server, this.writes.map((w) => w.op));
    const changes = diffViews(l.last?.docs ?? [], view.docs, targetComparator(l.target));
    // The first view is always delivered, even when empty. The flag is compared separately because
    // an acknowledged delete of a watched document can change it while the document list stays
    // empty.
    if (l.last && changes.length === 0 && l.last.hasPendingWrites === view.hasPendingWrites) return;
    // Stored before the handler runs: a handler that writes re-enters emit synchronously and must
    // be compared with this view.
    l.last = view;
    l.handlers.next(view, changes, !this.authed);
  }
}
