import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { createUIMessageStream, generateId, pipeUIMessageStreamToResponse, type UIMessageChunk, type UIMessageStreamWriter } from 'ai';
import { HttpError, readBody, type Route } from '../http';
import type { ChatAnswerer, ChatMemory, ChatTurn } from '../chat/types';
import type { MemoryPassages } from '../search';
import {
  ALL_MEETINGS_CHAT_SCOPE,
  allMeetingsChatRequestSchema,
  CHAT_SOURCE_METADATA_KEY,
  chatQueryRequestSchema,
  chatSourcePart,
  chatSourceSchema,
  type ChatMessageBody,
  type ChatSource,
} from '../../protocol/api';
import { PATHS } from '../../protocol/paths';
import type { BackendStore, NewChatDocument, StoredMemory } from './backendStore';

export interface ChatRouteOptions {
  authenticate(req: IncomingMessage): Promise<string>;
  ownMemory(id: string, uid: string): Promise<StoredMemory>;
  /** Takes one question from the user's budget; throws when it is spent. */
  spend(uid: string): void;
  store: BackendStore;
  chat: ChatAnswerer;
  now: () => number;
  passages?: (uid: string, question: string) => MemoryPassages[];
}

// The chat body carries the whole conversation.
const CHAT_BODY_LIMIT = 1024 * 1024;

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

/** `POST` chat about chosen meetings, and about all of the user's meetings. */
export function createChatRoutes(opts: ChatRouteOptions): Route[] {
  const { authenticate, ownMemory, store, chat, now } = opts;

  /** A chat request of the signed-in user (within their budget), with its question. */
  async function chatRequest<S extends z.ZodType<{ userId: string; messages: ChatMessageBody[] }>>(req: IncomingMessage, schema: S) {
    const uid = await authenticate(req);
    opts.spend(uid);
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

  return [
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
  ];
}
