import type { IncomingMessage } from 'node:http';
import type { ServerModule } from '../app';
import { authenticatedUid, HttpError, readBody, sendJson, type Route } from '../http';
import { createWindowLimiter } from '../limits/windowLimiter';
import type { ChatAnswerer } from '../chat/types';
import type { NoteGenerator } from '../notes/types';
import type { MemoryPassages } from '../search';
import { createMemoryRequestSchema, formatNoteStreamLine, generateStreamRequestSchema, type CreateMemoryResponse } from '../../protocol/api';
import { PATHS } from '../../protocol/paths';
import type { SpeechEngine } from '../../protocol/settings';
import type { HostedBatchTranscriber } from '../speech/hostedBatch';
import type { Recogniser } from '../speech/recogniser';
import type { BackendStore, StoredMemory } from './backendStore';
import { createImportRoute } from '../import';
import { Generation, runGeneration } from './generation';
import { createChatRoutes } from './chat';
import { createTranscribeRoute } from './transcribe';

export interface ApiModuleOptions {
  verifyIdToken(token: string): Promise<{ uid: string }>;
  store: BackendStore;
  notes: NoteGenerator;
  chat: ChatAnswerer;
  /** Base of share links, written to `config/domains` `varnel_open_url`. */
  publicBaseUrl: string;
  now?: () => number;
  /** Note generations and chat questions each user may ask for per minute. */
  requestsPerMinute?: number;
  /**
   * The passages of all of a user's meetings that bear on a question (the search index);
   * without it, a question to all meetings finds nothing.
   */
  passages?: (uid: string, question: string) => MemoryPassages[];
  /**
   * What a recording made now is recognised with; kept on the memory, so that a note from
   * a rough transcript can say so.
   */
  speechEngine?: () => SpeechEngine;
  /** The local recogniser, for batch transcription. */
  recogniser?: Recogniser | null;
  /** The hosted service's batch API (its key is set): batch transcription goes there instead. */
  hostedSpeech?: HostedBatchTranscriber | null;
}

export const DEFAULT_REQUESTS_PER_MINUTE = 30;

export interface ApiModule extends ServerModule {
  /** Settles once `config/domains` is seeded (a failure is logged, not thrown). */
  ready: Promise<void>;
}

// Create and generate bodies are a few ids.
const SMALL_BODY_LIMIT = 16 * 1024;

const NOTE_STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  'x-accel-buffering': 'no',
};


export function createApiModule(opts: ApiModuleOptions): ApiModule {
  const { store, notes, chat } = opts;
  const now = opts.now ?? Date.now;
  const running = new Map<string, Generation>();
  // Generation and chat each run a model over a whole meeting: one budget per user and kind.
  const perMinute = { limit: opts.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE, windowMs: 60_000, now };
  const limiters = { generate: createWindowLimiter(perMinute), chat: createWindowLimiter(perMinute) };
  function spend(kind: keyof typeof limiters, uid: string): void {
    const waitMs = limiters[kind].retryAfterMs(uid);
    if (waitMs > 0) throw new HttpError(429, `Too many requests; try again in ${Math.ceil(waitMs / 1000)} s`);
    limiters[kind].hit(uid);
  }

  const authenticate = (req: IncomingMessage) => authenticatedUid(req, opts.verifyIdToken);

  async function ownMemory(id: string, uid: string): Promise<StoredMemory> {
    const memory = await store.getMemory(id);
    if (!memory) throw new HttpError(404, 'Memory not found');
    if (memory.userId !== uid) throw new HttpError(403, 'This memory belongs to another user');
    return memory;
  }



  const routes: Route[] = [
    {
      method: 'POST',
      path: PATHS.createMemory,
      async handle({ req, res }) {
        const uid = await authenticate(req);
        const body = await readBody(req, createMemoryRequestSchema, SMALL_BODY_LIMIT);
        const { created, memory } = await store.createMemory(body.memoryId, {
          userId: uid,
          source: body.source,
          startTime: now(),
          processStage: 'LIFT OFF',
          ...(opts.speechEngine ? { speechEngine: opts.speechEngine() } : {}),
        });
        if (memory.userId !== uid) throw new HttpError(409, 'This memory id is already in use');
        const answer: CreateMemoryResponse = {
          success: true,
          memoryId: body.memoryId,
          message: created ? 'Memory created' : 'Memory already exists',
        };
        sendJson(res, 200, answer);
      },
    },
    {
      method: 'POST',
      path: PATHS.generateStream,
      async handle({ req, res }) {
        const uid = await authenticate(req);
        spend('generate', uid);
        const body = await readBody(req, generateStreamRequestSchema, SMALL_BODY_LIMIT);
        const memory = await ownMemory(body.memory_id, uid);
        // Only a memory still without an end takes the one asked for, never before its start or after now.
        const endTime = body.end_time === undefined ? undefined : Math.min(now(), Math.max(memory.startTime ?? 0, body.end_time));
        let gen = running.get(memory.id);
        if (!gen && memory.processStage === 'LANDED' && !body.regenerate) {
          // A landed note may carry the user's edits: answer it as it stands, never rewrite it.
          res.writeHead(200, NOTE_STREAM_HEADERS);
          res.write(formatNoteStreamLine({ title: memory.title ?? '', content: memory.content ?? '' }));
          res.end(formatNoteStreamLine({ processStage: 'LANDED' }));
          return;
        }
        if (!gen) {
          const started = new Generation();
          running.set(memory.id, started);
          started.done = runGeneration(started, memory, { store, notes, now, endTime }).finally(() => running.delete(memory.id));
          gen = started;
        }
        res.writeHead(200, NOTE_STREAM_HEADERS);
        gen.attach(res);
      },
    },
    createTranscribeRoute({ authenticate, ownMemory, store, recogniser: opts.recogniser ?? null, hosted: opts.hostedSpeech ?? null, now }),
    ...createChatRoutes({ authenticate, ownMemory, spend: (uid) => spend('chat', uid), store, chat, now, passages: opts.passages }),
    createImportRoute({ authenticate, store, now }),
  ];

  const ready = store.seedDomains(opts.publicBaseUrl).catch((err: unknown) => {
    console.error('Failed to seed the open-URL domain:', err);
  });

  return {
    routes,
    ready,
    async close() {
      for (const gen of running.values()) gen.abort.abort();
      await Promise.allSettled([...running.values()].map((g) => g.done));
      await ready;
    },
  };
}

export { MemoryBackendStore, type BackendStore } from './backendStore';
export { backendStoreFromAdmin } from './adminBackendStore';
