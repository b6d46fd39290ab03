/*
 * Runs the server end of one store connection over a WebSocket: token sign-in, reads, queries,
 * writes and live listeners. Frames are checked in `receive`, queued in `inbox`, and worked off by
 * `pump`, which hands them to `authenticate`, `writeMany` or `handle`. Answers and listener pushes
 * leave through `send`, which delivers, holds or drops them according to `state`. That field ties
 * the parts together: timers, token checks and socket events change it, so code that resumes after
 * an await has to look at it again.
 */
import { decodeJwt } from 'jose';
import type { RawData, WebSocket } from 'ws';
import { StoreError } from '../../protocol/store/errors';
import { clientMessageSchema, decodeQuery, STORE_CLOSE, type ClientMessage } from '../../protocol/store/messages';
import type { StoreMap } from '../../protocol/store/values';
import { decodeData, decodeMap } from '../../protocol/store/wire';
import type { WriteOp } from '../../protocol/store/writes';
import type { BatchItem, WriteCheck } from './documents';
import { guarded } from '../app';
import type { StoreEngine } from './engine';
import { docsJson, errorMessage, type Listener } from './live';
import { checkGet, checkList, checkWrite, type RuleContext } from './rules';
import type { z } from 'zod';

export interface VerifiedToken {
  uid: string;
  /** Expiry in seconds since the epoch; read from the token itself when absent. */
  exp?: number;
}

type Message = z.output<typeof clientMessageSchema>;
type Kind = 'auth' | 'request' | 'write' | 'listen';

const AUTH_TIMEOUT_MS = 10_000;
/** How long an expired session may take to send a fresh token before it is closed. */
const REAUTH_GRACE_MS = 60_000;
const MAX_HELD_MESSAGES = 10_000;
const MAX_HELD_BYTES = 64 * 1024 * 1024;
const MAX_AUTH_FRAME_BYTES = 64 * 1024;
/** Listeners one socket may hold: each write fans out to them, so one socket must not hold the server up. */
const MAX_LISTENERS = 500;
const MAX_SEND_BUFFER = 32 * 1024 * 1024;
const WRITE_LOG_SIZE = 1024;
/** Most writes committed in one transaction. */
const MAX_BATCH = 500;
const WRITE_LOG_CLIENTS = 1000;

/**
 * One client's socket. It must authenticate first; messages are then handled strictly in
 * arrival order. When the ID token runs out the session pauses (inbound and outbound held,
 * listeners kept) until a fresh token of the same user arrives.
 */
export class StoreConnection {
  private state: 'auth' | 'open' | 'expired' | 'closed' = 'auth';
  private uid = '';
  private clientKey = '';
  /**
   * Parsed messages not yet handled, with their raw frame sizes; `inboxBytes` must change with
   * every push and removal, or the size limit in `receive` drifts.
   */
  private readonly inbox: { msg: Message; bytes: number }[] = [];
  private inboxBytes = 0;
  /**
   * Outbound messages kept back while the token is expired, in sending order; `authenticate`
   * flushes them.
   */
  private readonly held: string[] = [];
  private busy = false;
  private pumpScheduled = false;
  private readonly listeners = new Map<number, Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly rules: RuleContext;
  /**
   * Listener pushes go through `send` rather than straight to the socket, so a paused session
   * holds them too.
   */
  private readonly sink = { send: (m: string) => this.send(m) };

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: StoreEngine,
    private readonly verify: (token: string) => Promise<VerifiedToken>,
    private readonly writeLogs: Map<string, Map<number, StoreError | null>>,
  ) {
    // One object is shared by the rule checks of this connection, and `authenticate` fills in its
    // `uid`. `lookup` reads the table when called, so a rule sees the document as it stands then,
    // or null if there is none.
    this.rules = {
      uid: '',
      lookup: (path) => {
        const doc = engine.table.get(path);
        return doc ? decodeData(JSON.parse(doc.json)) : null;
      },
    };
    this.setTimer(AUTH_TIMEOUT_MS, () => this.close(STORE_CLOSE.authTimeout, 'Authentication timed out'));
    ws.on('message', guarded(ws, 'Store message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary)));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /** The signed-in user; empty before the first `auth`. */
  get userId(): string {
    return this.uid;
  }

  close(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.ws.close(code, reason);
    this.dispose();
  }

  /**
   * Safe to reach repeatedly: `close` calls it, and the socket's own close event calls it again
   * later. A `pump` waiting on a token check finds the state closed and stops.
   */
  private dispose(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    clearTimeout(this.timer);
    for (const l of this.listeners.values()) this.engine.live.remove(l);
    this.listeners.clear();
    this.inbox.length = 0;
    this.inboxBytes = 0;
    this.held.length = 0;
  }

  /**
   * One timer serves the sign-in deadline, the token's expiry and the grace period, so setting one
   * cancels the one before. The delay is clamped because Node runs a timer beyond 2^31 - 1 ms
   * (about 24.8 days) almost at once.
   */
  private setTimer(ms: number, run: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(run, Math.min(Math.max(ms, 0), 2 ** 31 - 1));
  }

  private send(message: string, evenWhenPaused = false): void {
    if (this.state === 'closed') return;
    if (this.state === 'expired' && !evenWhenPaused) {
      if (this.held.length >= MAX_HELD_MESSAGES) this.close(STORE_CLOSE.unauthenticated, 'Session expired');
      else this.held.push(message);
      return;
    }
    // A client that stops reading must not make the server buffer without end.
    if (this.ws.bufferedAmount > MAX_SEND_BUFFER) {
      // Cut rather than closed politely: a close frame would wait behind the data the client is
      // not reading.
      this.ws.terminate();
      this.dispose();
      return;
    }
    this.ws.send(message);
  }

  /**
   * An `auth` failure is sent even while paused; otherwise a client whose fresh token was refused
   * would not hear of it.
   */
  private fail(kind: Kind | undefined, id: number | undefined, err: unknown): void {
    this.send(errorMessage(kind, id, toStoreError(err)), kind === 'auth');
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    const bytes = rawLength(data);
    // Before sign-in only a small `auth` frame is expected; nothing large is buffered for a stranger.
    if (this.state === 'auth' && bytes > MAX_AUTH_FRAME_BYTES) {
      this.close(1009, 'Authenticate first');
      return;
    }
    if (isBinary) {
      this.fail(undefined, undefined, new StoreError('invalid-argument', 'Binary frames are not accepted.'));
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString());
    } catch {
      this.fail(undefined, undefined, new StoreError('invalid-argument', 'Malformed message: not JSON.'));
      return;
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      // Salvages what it can from a rejected message so the client can match the error to its
      // request. A malformed `get` with id 7 is answered as a `request` error for 7; with id -1
      // neither kind nor id is given. The `?? {}` is for the valid JSON text `null`.
      const r = (raw ?? {}) as { type?: unknown; id?: unknown };
      const id = typeof r.id === 'number' && Number.isInteger(r.id) && r.id >= 0 ? r.id : undefined;
      const kind: Kind | undefined = r.type === 'write' ? 'write' : r.type === 'listen' ? 'listen' : r.type === 'auth' ? 'auth' : id === undefined ? undefined : 'request';
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length ? ` at ${issue.path.join('.')}` : '';
      this.fail(kind, id, new StoreError('invalid-argument', `Malformed message${where}: ${issue?.message ?? 'invalid'}.`));
      return;
    }
    // The queue grows while a token is being verified or the session is paused. The new frame
    // counts towards the byte limit before it is queued.
    if (this.inbox.length >= MAX_HELD_MESSAGES || this.inboxBytes + bytes > MAX_HELD_BYTES) {
      this.close(1008, 'Too many messages waiting');
      return;
    }
    this.inbox.push({ msg: parsed.data, bytes });
    this.inboxBytes += bytes;
    // Handle after the frames already read in this turn have arrived, so a burst of
    // writes commits as one batch.
    if (!this.pumpScheduled) {
      this.pumpScheduled = true;
      setImmediate(
        guarded(this.ws, 'Store request', () => {
          // Cleared before pumping, so that frames arriving while `pump` awaits can schedule
          // another run.
          this.pumpScheduled = false;
          return this.pump();
        }),
      );
    }
  }

  private async pump(): Promise<void> {
    // Prevents a second loop from overtaking a message whose token check is still awaited. The
    // running loop picks up whatever was queued meanwhile.
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.inbox.length > 0 && this.state !== 'closed') {
        // A paused session takes only a fresh token, which overtakes the held requests.
        const at = this.state === 'expired' ? this.inbox.findIndex((m) => m.msg.type === 'auth') : 0;
        // Still paused with no token queued: the requests stay in the inbox until a later frame
        // schedules the pump again.
        if (at < 0) break;
        // Takes the unbroken run of writes at the head, up to `MAX_BATCH`. For write, write, get,
        // write it commits two together, then answers the get, then commits the last, so the get
        // sees the first two and not the third.
        if (this.state === 'open' && this.inbox[0]?.msg.type === 'write') {
          let n = 1;
          while (n < MAX_BATCH && this.inbox[n]?.msg.type === 'write') n++;
          const batch = this.inbox.splice(0, n);
          for (const b of batch) this.inboxBytes -= b.bytes;
          this.writeMany(batch.map((b) => b.msg as Extract<Message, { type: 'write' }>));
          continue;
        }
        const [{ msg, bytes }] = this.inbox.splice(at, 1) as [{ msg: Message; bytes: number }];
        this.inboxBytes -= bytes;
        if (msg.type === 'auth') await this.authenticate(msg.token, msg.clientId);
        else if (this.state === 'auth') this.fail(kindOf(msg), msg.id, new StoreError('unauthenticated', 'Authenticate first.'));
        else if (msg.type === 'write') this.writeMany([msg]);
        else this.handle(msg);
      }
    } finally {
      this.busy = false;
    }
  }

  private async authenticate(token: string, clientId: string): Promise<void> {
    let verified: VerifiedToken;
    try {
      verified = await this.verify(token);
      const exp = verified.exp ?? expiryOf(token);
      // A token expiring at this very millisecond is already refused. The throw lands in the catch
      // below, so it is answered like a failed verification.
      if (exp !== undefined && exp * 1000 <= Date.now()) throw new Error('expired');
      verified = { uid: verified.uid, exp };
    } catch {
      const err = new StoreError('unauthenticated', 'The ID token is invalid or expired.');
      this.fail('auth', undefined, err);
      // Only a first sign-in is closed here. An open session carries on under its earlier token,
      // and an expired one may try again until its grace timer runs out.
      if (this.state === 'auth') this.close(STORE_CLOSE.unauthenticated, 'Unauthenticated');
      return;
    }
    // The socket may have closed during verification; going on would reopen a disposed connection.
    if (this.state === 'closed') return;
    if (this.state !== 'auth' && verified.uid !== this.uid) {
      this.close(STORE_CLOSE.identityChanged, 'Signed-in user changed');
      return;
    }
    this.uid = verified.uid;
    this.rules.uid = verified.uid;
    // The NUL separator keeps pairs such as `a` + `bc` and `ab` + `c` from sharing a write log.
    this.clientKey = `${verified.uid}\u0000${clientId}`;
    // Read after the await, so a session that expired during verification also has its held
    // messages flushed.
    const resumed = this.state === 'expired';
    this.state = 'open';
    if (verified.exp !== undefined) this.setTimer(verified.exp * 1000 - Date.now(), () => this.expire());
    else clearTimeout(this.timer);
    this.send(JSON.stringify({ type: 'authed', uid: verified.uid }));
    // The state is already open, so these go out directly, in order and after `authed`.
    if (resumed) for (const m of this.held.splice(0)) this.send(m);
  }

  private expire(): void {
    if (this.state !== 'open') return;
    this.state = 'expired';
    this.send(JSON.stringify({ type: 'auth-expired' }), true);
    this.setTimer(REAUTH_GRACE_MS, () => this.close(STORE_CLOSE.unauthenticated, 'Session expired'));
  }

  private handle(msg: Exclude<Message, { type: 'auth' | 'write' }>): void {
    try {
      switch (msg.type) {
        case 'get': {
          const doc = this.engine.table.get(msg.path);
          // A missing document is checked as null and, if allowed, answered with an empty list
          // rather than an error.
          checkGet(this.rules, msg.path, doc ? decodeData(JSON.parse(doc.json)) : null);
          this.send(resultMessage(msg.id, doc ? [doc] : []));
          return;
        }
        case 'query': {
          const q = decodeQuery(msg.query);
          // The rule judges the query itself, before it runs, not the documents it would return.
          checkList(this.rules, q);
          this.send(resultMessage(msg.id, this.engine.table.query(q)));
          return;
        }
        case 'listen':
          this.listen(msg.id, msg.target);
          return;
        case 'unlisten': {
          const l = this.listeners.get(msg.id);
          if (l) this.engine.live.remove(l);
          this.listeners.delete(msg.id);
          return;
        }
      }
    } catch (err) {
      this.fail(kindOf(msg), msg.id, err);
    }
  }

  /** Writes that arrived together commit together; each is still answered on its own. */
  private writeMany(writes: Extract<Message, { type: 'write' }>[]): void {
    // The logs live outside the connection, keyed by user and client, so a reconnecting client
    // finds the outcomes of writes it sent on its previous socket.
    let log = this.writeLogs.get(this.clientKey);
    if (!log) {
      // Maps iterate in insertion order, so the client whose log was created first is dropped,
      // however recently it wrote.
      if (this.writeLogs.size >= WRITE_LOG_CLIENTS) this.writeLogs.delete(this.writeLogs.keys().next().value as string);
      log = new Map();
      this.writeLogs.set(this.clientKey, log);
    }
    const writeLog = log;
    const answer = (seq: number, outcome: StoreError | null) =>
      this.send(outcome ? errorMessage('write', seq, outcome) : JSON.stringify({ type: 'ack', id: seq }));
    const check: WriteCheck = (access, path, before, after) => checkWrite(this.rules, access, path, before, after);
    const fresh: { seq: number; item: BatchItem }[] = [];
    const early: { seq: number; outcome: StoreError | null }[] = [];
    for (const w of writes) {
      // A write resent after a lost acknowledgement is answered as before, not applied again.
      if (writeLog.has(w.id)) early.push({ seq: w.id, outcome: writeLog.get(w.id) ?? null });
      else {
        try {
          // Decoding may throw; that refuses this write alone and the rest of the batch goes on.
          fresh.push({ seq: w.id, item: { op: toWriteOp(w.op), check } });
        } catch (err) {
          early.push({ seq: w.id, outcome: toStoreError(err) });
        }
      }
    }
    for (const e of early) {
      // Records decoding failures, so a resend gets the same refusal. Setting an id already
      // present does not move it in the eviction order.
      writeLog.set(e.seq, e.outcome);
      answer(e.seq, e.outcome);
    }
    // Listener pushes of each write go out before its acknowledgement.
    this.engine.commitMany(
      fresh.map((f) => f.item),
      (i, error) => {
        // `i` is a position in `fresh`, not in `writes`, since early answers were left out of the
        // commit.
        const seq = (fresh[i] as { seq: number }).seq;
        const outcome = error === null ? null : toStoreError(error);
        // A write refused for want of disk space is applied when sent again.
        if (outcome?.code === 'resource-exhausted') writeLog.delete(seq);
        else writeLog.set(seq, outcome);
        // The 1025th outcome pushes out the oldest one; a write whose entry is gone counts as new
        // if it is resent.
        if (writeLog.size > WRITE_LOG_SIZE) writeLog.delete(writeLog.keys().next().value as number);
        answer(seq, outcome);
      },
    );
  }

  /**
   * Errors thrown here are caught in `handle` and answered under the listener's id. Access is
   * checked before anything is registered, so a refused listener leaves no trace.
   */
  private listen(id: number, target: Extract<Message, { type: 'listen' }>['target']): void {
    if (this.listeners.has(id)) throw new StoreError('invalid-argument', `Listener ${id} already exists.`);
    if (this.listeners.size >= MAX_LISTENERS) throw new StoreError('resource-exhausted', `Too many listeners on one connection: at most ${MAX_LISTENERS}.`);
    if ('doc' in target) {
      const path = target.doc;
      const doc = this.engine.table.get(path);
      checkGet(this.rules, path, doc ? decodeData(JSON.parse(doc.json)) : null);
      // Applies the same read rule to whatever data it is given, using the uid currently in
      // `rules`.
      const recheck = (data: StoreMap) => checkGet(this.rules, path, data);
      this.listeners.set(id, this.engine.live.addDoc(this.sink, id, path, doc, recheck));
    } else {
      const q = decodeQuery(target.query);
      checkList(this.rules, q);
      this.listeners.set(id, this.engine.live.addQuery(this.sink, id, q, this.engine.table.query(q)));
    }
  }
}

/**
 * A message may arrive as a list of fragments, whose lengths are summed.
 */
function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function kindOf(msg: Message): Kind {
  return msg.type === 'write' ? 'write' : msg.type === 'listen' ? 'listen' : msg.type === 'auth' ? 'auth' : 'request';
}

/**
 * Built as text because the documents are already stored as JSON, which saves parsing and
 * serialising them again.
 */
function resultMessage(id: number, docs: { path: string; json: string }[]): string {
  return `{"type":"result","id":${id},"docs":${docsJson(docs)}}`;
}

function toWriteOp(op: Extract<ClientMessage, { type: 'write' }>['op']): WriteOp {
  if (op.kind === 'delete') return { kind: 'delete', path: op.path };
  const data = decodeMap(op.data, { sentinels: true });
  if (op.kind === 'set') return { kind: 'set', path: op.path, data, merge: op.merge ?? false };
  return { kind: op.kind, path: op.path, data };
}

/**
 * Decodes without checking the signature, so it must run after `verify` has accepted the token.
 * With no readable expiry the session gets no expiry timer.
 */
function expiryOf(token: string): number | undefined {
  try {
    return decodeJwt(token).exp;
  } catch {
    return undefined;
  }
}

/**
 * Unexpected errors are logged here in full, while the client gets just a general message without
 * internal details.
 */
function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  console.error('Store request failed:', err);
  return new StoreError('internal', 'Internal error.');
}
