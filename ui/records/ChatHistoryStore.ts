import type { UIMessage } from 'ai';
import { ALL_MEETINGS_CHAT_SCOPE, CHAT_SOURCE_METADATA_KEY, chatSourcePart, chatSourceSchema, type ChatSource } from '../../protocol/api';
import type { CloudStore, Timestamp, Unsubscribe } from '../cloud/store';

export type { ChatSource };

/** A message as the chat holds it: text parts, tool parts and, for answers, transcript sources. */
export type ChatMessage = UIMessage;

/** Which conversation: the chat about one memory, or the chat over all of the user's meetings. */
export type ChatScope = { kind: 'memory'; memoryId: string } | { kind: 'allMeetings' };

export const memoryScope = (memoryId: string): ChatScope => ({ kind: 'memory', memoryId });
export const ALL_MEETINGS: ChatScope = { kind: 'allMeetings' };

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

/** Reads a transcript source back from a message part, or null for any other part (or a malformed one). */
export function sourceOf(part: ChatMessage['parts'][number]): ChatSource | null {
  if (part.type !== 'source-document') return null;
  const parsed = chatSourceSchema.safeParse(part.providerMetadata?.[CHAT_SOURCE_METADATA_KEY]);
  return parsed.success && parsed.data.turnId === part.sourceId ? parsed.data : null;
}

/** The well-formed sources of a stored answer (the field is the back-end's, but check it all the same). */
function storedSources(value: unknown): ChatSource[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => {
    const parsed = chatSourceSchema.safeParse(v);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The chat history of one user: the documents of a memory (or of the chat over all meetings), in `createdAt` order. */
export class ChatHistoryStore {
  constructor(private readonly store: CloudStore) {}

  private query(uid: string, scope: ChatScope) {
    const { store } = this;
    const filter =
      scope.kind === 'memory' ? store.where('memoryIds', 'array-contains', scope.memoryId) : store.where('scope', '==', ALL_MEETINGS_CHAT_SCOPE);
    return store.query(store.collection(chatDocumentsPath(uid)), filter, store.orderBy('createdAt', 'asc'));
  }

  async read(uid: string, scope: ChatScope): Promise<StoredChatDocument[]> {
    const snapshot = await this.store.getDocs(this.query(uid, scope));
    return snapshot.docs.map((d) => ({ ...(d.data() as Omit<StoredChatDocument, 'id'>), id: d.id }));
  }

  subscribe(uid: string, scope: ChatScope, onDocuments: (docs: StoredChatDocument[]) => void): Unsubscribe {
    return this.store.onSnapshot(
      this.query(uid, scope),
      (snapshot) => onDocuments(snapshot.docs.map((d) => ({ ...(d.data() as Omit<StoredChatDocument, 'id'>), id: d.id }))),
      (err) => console.error('Error subscribing to messages:', err),
    );
  }

  /** One text part per document, then its sources (so stored answers keep their chips). */
  static toChatMessages(docs: StoredChatDocument[]): ChatMessage[] {
    return docs.map((d) => ({
      id: d.id,
      role: d.role,
      parts: [{ type: 'text', text: d.content ?? '' }, ...storedSources(d.sources).map(chatSourcePart)],
    }));
  }
}
