import type { UIMessage } from 'ai';
import type { CloudStore, Timestamp, Unsubscribe } from '../cloud/store';

/** A transcript turn an answer rests on, as the back-end stores it beside the answer. */
export interface ChatSource {
  /** The `Transcription` document id. */
  turnId: string;
  memoryId: string;
  /** Milliseconds from the memory's start to the turn. */
  offsetMs: number;
  speaker: string;
}

/** A message as the chat holds it: text parts, tool parts and, for answers, transcript sources. */
export type ChatMessage = UIMessage;

/** A stored chat document (written by the back-end only). */
export interface StoredChatDocument {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: Timestamp | null;
  memoryIds: string[];
  sources?: ChatSource[];
}

const chatDocumentsPath = (uid: string) => `messages/${uid}/chatDocuments`;

/** The source part a transcript source travels in, in the reply stream and in a stored answer alike. */
export function sourcePart(source: ChatSource): ChatMessage['parts'][number] {
  return {
    type: 'source-document',
    sourceId: source.turnId,
    mediaType: 'text/plain',
    title: source.speaker,
    providerMetadata: { tavvik: { memoryId: source.memoryId, offsetMs: source.offsetMs, speaker: source.speaker } },
  };
}

/** Reads a source part back, or null for parts that are not transcript sources. */
export function sourceOf(part: ChatMessage['parts'][number]): ChatSource | null {
  if (part.type !== 'source-document') return null;
  const meta = part.providerMetadata?.tavvik as Partial<Omit<ChatSource, 'turnId'>> | undefined;
  if (!meta || typeof meta.memoryId !== 'string' || typeof meta.offsetMs !== 'number') return null;
  return { turnId: part.sourceId, memoryId: meta.memoryId, offsetMs: meta.offsetMs, speaker: typeof meta.speaker === 'string' ? meta.speaker : '' };
}

/** The chat history of one user: the documents of a memory, in `createdAt` order. */
export class ChatHistoryStore {
  constructor(private readonly store: CloudStore) {}

  private query(uid: string, memoryId: string) {
    const { store } = this;
    return store.query(store.collection(chatDocumentsPath(uid)), store.where('memoryIds', 'array-contains', memoryId), store.orderBy('createdAt', 'asc'));
  }

  async read(uid: string, memoryId: string): Promise<StoredChatDocument[]> {
    const snapshot = await this.store.getDocs(this.query(uid, memoryId));
    return snapshot.docs.map((d) => ({ ...(d.data() as Omit<StoredChatDocument, 'id'>), id: d.id }));
  }

  subscribe(uid: string, memoryId: string, onDocuments: (docs: StoredChatDocument[]) => void): Unsubscribe {
    return this.store.onSnapshot(
      this.query(uid, memoryId),
      (snapshot) => onDocuments(snapshot.docs.map((d) => ({ ...(d.data() as Omit<StoredChatDocument, 'id'>), id: d.id }))),
      (err) => console.error('Error subscribing to messages:', err),
    );
  }

  /** One text part per document, then its sources (so stored answers keep their chips). */
  static toChatMessages(docs: StoredChatDocument[]): ChatMessage[] {
    return docs.map((d) => ({
      id: d.id,
      role: d.role,
      parts: [{ type: 'text', text: d.content ?? '' }, ...(Array.isArray(d.sources) ? d.sources.map(sourcePart) : [])],
    }));
  }
}
