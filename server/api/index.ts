import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { createUIMessageStream, generateId, pipeUIMessageStreamToResponse, type UIMessageChunk, type UIMessageStreamWriter } from 'ai';
import type { ServerModule } from '../app';
import { authenticatedUid, HttpError, readBody, sendJson, type Route } from '../http';
import { createWindowLimiter } from '../limits/windowLimiter';
import type { ChatAnswerer, ChatMemory, ChatTurn } from '../chat/types';
import type { NoteGenerator } from '../notes/types';
import type { MemoryPassages } from '../search';
import {
  ALL_MEETINGS_CHAT_SCOPE,
  allMeetingsChatRequestSchema,
  CHAT_SOURCE_METADATA_KEY,
  chatQueryRequestSchema,
  chatSourcePart,
  chatSourceSchema,
  createMemoryRequestSchema,
  formatNoteStreamLine,
  generateStreamRequestSchema,
  type ChatMessageBody,
  type ChatSource,
  type CreateMemoryResponse,
} from '../protocol/api';
import { PATHS } from '../protocol/paths';
import type { SpeechEngine } from '../protocol/settings';
import type { HostedBatchTranscriber } from '../speech/hostedBatch';
import type { Recogniser } from '../speech/recogniser';
import type { BackendStore, NewChatDocument, StoredMemory } from './backendStore';
import { createImportRoute } from '../import';
import { Generation, runGeneration } from './generation';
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

// Create and generate bodies are a few ids; the chat body carries the whole conversation.
const SMALL_BODY_LIMIT = 16 * 1024;
const CHAT_BODY_LIMIT = 1024 * 1024;

const NOTE_STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  'x-accel-buffering': 'no',
};

function textOf(message: ChatMessageBody): string {
  return message.parts
    .flatMap((p) => (p.type === 'text' && typeof p.text === 'string' ? [p.text] : []))
    .join('')
    .trim();
}

/** The question (the last message, the user's) and the conversation before it. */
function questionOf(messages: ChatMessageBody[]): { question: string; history: ChatTurn[] } {
  const last = messages[messages.length - 1]!;
  const question = last.role === 'user' ? textOf(last) : '';
  if (!question) throw new HttpError(400, 'The last message must be a question from the user');
  const history: ChatTurn[] = messages.slice(0, -1).flatMap((m) => {
    const content = textOf(m);
    return m.role !== 'system' && content ? [{ role: m.role, content }] : [];
  });
  return { question, history };
}

/** Sources as the answerer wrote them, with the title of the meeting each names. */
function withMeetingTitles(writer: UIMessageStreamWriter, titles: Map<string, string>): UIMessageStreamWriter {
  const titled = (chunk: UIMessageChunk): UIMessageChunk => {
    if (chunk.type !== 'source-document') return chunk;
    const source = chatSourceSchema.safeParse(chunk.providerMetadata?.[CHAT_SOURCE_METADATA_KEY]);
    return source.success ? chatSourcePart(titledSource(source.data, titles)) : chunk;
  };
  return {
    write: (chunk) => writer.write(titled(chunk)),
    merge: (stream) => writer.merge(stream.pipeThrough(new TransformStream({ transform: (chunk, out) => out.enqueue(titled(chunk)) }))),
    onError: writer.onError,
  };
}

const titledSource = (source: ChatSource, titles: Map<string, string>): ChatSource => ({ ...source, memoryTitle: titles.get(source.memoryId) ?? '' });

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

  /** A chat request of the signed-in user (within their budget), with its question. */
  async function chatRequest<S extends z.ZodType<{ userId: string; messages: ChatMessageBody[] }>>(req: IncomingMessage, schema: S) {
    const uid = await authenticate(req);
    spend('chat', uid);
    const body = await readBody(req, schema, CHAT_BODY_LIMIT);
    if (body.userId !== uid) throw new HttpError(403, 'userId does not match the signed-in user');
    return { uid, body, ...questionOf(body.messages) };
  }

  /**
   * Stores the question, streams the answer as an AI SDK UI message stream and stores the
   * answer with its sources. `titles` names the meetings in the sources (a chat over many).
   */
  async function answerChat(
    res: ServerResponse,
    uid: string,
    asked: { question: string; history: ChatTurn[]; memories: ChatMemory[] },
    stored: Pick<NewChatDocument, 'memoryIds' | 'scope'>,
    titles?: Map<string, string>,
  ): Promise<void> {
    const askedAt = now();
    await store.addChatDocument(uid, { ...stored, role: 'user', content: asked.question, createdAt: askedAt });

    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const stream = createUIMessageStream({
      async execute({ writer }) {
        writer.write({ type: 'start', messageId: generateId() });
        const reply = await chat.answer(asked, titles ? withMeetingTitles(writer, titles) : writer, { signal: abort.signal });
        // The app orders the conversation by `createdAt`: a reply within the same
        // millisecond must still sort after its question.
        const repliedAt = Math.max(now(), askedAt + 1);
        if (reply.text.trim()) {
          const sources = titles ? reply.sources.map((s) => titledSource(s, titles)) : reply.sources;
          await store.addChatDocument(uid, { ...stored, role: 'assistant', content: reply.text, createdAt: repliedAt, sources });
        }
        writer.write({ type: 'finish' });
      },
      onError(err) {
        console.error('Chat answer failed:', err);
        return 'The assistant could not answer. Please try again.';
      },
    });
    await pipeUIMessageStreamToResponse({ response: res, stream });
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
    {
      method: 'POST',
      path: PATHS.chat,
      async handle({ req, res }) {
        const { uid, body, question, history } = await chatRequest(req, chatQueryRequestSchema);
        const memoryIds = [...new Set(body.memoryIds)];
        const memories = await Promise.all(memoryIds.map((id) => ownMemory(id, uid)));
        const chatMemories: ChatMemory[] = memories.map((m) => ({
          id: m.id,
          title: m.title ?? '',
          content: m.content || m.longSummary || m.shortSummary || '',
          startTime: m.startTime,
          loadTranscript: async () => (m.startTime === undefined ? [] : store.transcriptWindow(uid, m.startTime, m.endTime)),
        }));
        await answerChat(res, uid, { question, history, memories: chatMemories }, { memoryIds });
      },
    },
    {
      method: 'POST',
      path: PATHS.chatAllMeetings,
      async handle({ req, res }) {
        const { uid, question, history } = await chatRequest(req, allMeetingsChatRequestSchema);
        // Only the caller's meetings: the index looks inside their rows alone.
        const found = opts.passages?.(uid, question) ?? [];
        const memories: ChatMemory[] = found.map((m) => ({
          id: m.memoryId,
          title: m.title,
          content: m.note,
          startTime: m.startTime,
          loadTranscript: async () => m.turns,
        }));
        const titles = new Map(found.map((m) => [m.memoryId, m.title]));
        await answerChat(res, uid, { question, history, memories }, { memoryIds: [], scope: ALL_MEETINGS_CHAT_SCOPE }, titles);
      },
    },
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
