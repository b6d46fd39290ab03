import { useChat } from '@ai-sdk/react';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../accounts/useAuth';
import { buildSettings } from '../buildSettings';
import { CloudStoreError } from '../cloud/store';
import { useCloud } from '../cloud/CloudProvider';
import { ALL_MEETINGS, ChatHistoryStore, memoryScope, type ChatMessage, type ChatScope, type StoredChatDocument } from '../records/ChatHistoryStore';
import { chatTransport } from './chatTransport';

const HISTORY_FRESH_MS = 30_000;
/** Result sets arriving this soon after an apply are dropped (the apply's own echo). */
const APPLY_MARK_MS = 100;

export type ChatStatus = 'ready' | 'submitted' | 'streaming';

export interface MemoryChat {
  messages: ChatMessage[];
  sendMessage: (message: { text: string }) => Promise<void>;
  status: ChatStatus;
  error: Error | undefined;
  stop: () => Promise<void>;
  regenerate: () => Promise<void>;
  setMessages: (messages: ChatMessage[]) => void;
  isLoadingMessages: boolean;
}

/** The shared cache's entry of a chat's history. */
export function chatHistoryKey(uid: string, scope: ChatScope) {
  return scope.kind === 'memory' ? (['chatHistory', uid, scope.memoryId] as const) : (['allMeetingsChatHistory', uid] as const);
}

/** The history load's failure rule: refused access reads as no history; anything else is retried by the cache. */
async function loadHistory(history: ChatHistoryStore, uid: string, scope: ChatScope): Promise<ChatMessage[]> {
  try {
    return ChatHistoryStore.toChatMessages(await history.read(uid, scope));
  } catch (err) {
    console.error('Error getting messages:', err);
    const text = err instanceof CloudStoreError ? `${err.code} ${err.message}` : String(err);
    if (text.includes('permission-denied')) return [];
    throw err;
  }
}

/** Whether a live result set replaces what the chat shows (see `useMemoryChat`). */
export function shouldApply(docCount: number, appliedCount: number, shownCount: number): boolean {
  return docCount > appliedCount || (docCount > 0 && appliedCount === 0 && shownCount === 0);
}

/** True when the stored messages are the ones shown (same ids, any order). */
export function sameIds(shown: ChatMessage[], stored: ChatMessage[]): boolean {
  if (shown.length !== stored.length) return false;
  const ids = new Set(stored.map((m) => m.id));
  return shown.every((m) => ids.has(m.id));
}

/** The chat about one memory (see `useStoredChat`). */
export function useMemoryChat(memoryId: string, onError: (error: Error) => void): MemoryChat {
  const scope = useMemo(() => memoryScope(memoryId), [memoryId]);
  return useStoredChat(scope, memoryId !== '', onError);
}

/** The chat over all of the user's meetings (see `useStoredChat`). */
export function useAllMeetingsChat(onError: (error: Error) => void): MemoryChat {
  return useStoredChat(ALL_MEETINGS, true, onError);
}

/**
 * A chat of one scope: the AI SDK chat over the back-end's stream, started from the stored
 * history (through the shared cache) and kept in step with the store while idle. `scope`
 * must keep its identity while it means the same chat.
 */
function useStoredChat(scope: ChatScope, scoped: boolean, onError: (error: Error) => void): MemoryChat {
  const { currentUser } = useAuth();
  const { store } = useCloud();
  const uid = currentUser?.uid ?? '';
  const history = useMemo(() => new ChatHistoryStore(store), [store]);
  const userRef = useRef(currentUser);
  userRef.current = currentUser;
  const transport = useMemo(() => chatTransport(buildSettings.SERVER_URL, scope, () => userRef.current), [scope]);
  const chat = useChat<ChatMessage>({ id: scope.kind === 'memory' ? scope.memoryId : 'all-meetings', transport, onError });

  const enabled = uid !== '' && scoped;
  const historyQuery = useQuery({
    queryKey: chatHistoryKey(uid, scope),
    queryFn: () => loadHistory(history, uid, scope),
    enabled,
    staleTime: HISTORY_FRESH_MS,
  });
  const isLoadingMessages = enabled && historyQuery.isPending && historyQuery.fetchStatus !== 'idle';
  const loaded = enabled && !isLoadingMessages;

  // Read at the moment a result set arrives, not when listening began.
  const live = useRef({ chat, applied: 0, applying: false, started: false });
  live.current.chat = chat;

  useEffect(() => {
    if (!loaded || live.current.started) return;
    live.current.started = true;
    const stored = historyQuery.data ?? [];
    live.current.applied = stored.length;
    if (live.current.chat.messages.length === 0 && stored.length > 0) live.current.chat.setMessages(stored);
  }, [loaded, historyQuery.data]);

  useEffect(() => {
    if (!loaded) return;
    let markTimer: ReturnType<typeof setTimeout> | undefined;
    const stop = history.subscribe(uid, scope, (docs: StoredChatDocument[]) => {
      const state = live.current;
      // While a question is out, the store may already hold its answer before the stream has
      // delivered it here: applying that would add the streamed answer a second time.
      if (state.applying || state.chat.status === 'submitted' || state.chat.status === 'streaming') return;
      const stored = ChatHistoryStore.toChatMessages(docs);
      if (!shouldApply(stored.length, state.applied, state.chat.messages.length)) return;
      state.applying = true;
      state.applied = stored.length;
      if (!sameIds(state.chat.messages, stored)) state.chat.setMessages(stored);
      markTimer = setTimeout(() => {
        state.applying = false;
      }, APPLY_MARK_MS);
    });
    return () => {
      stop();
      clearTimeout(markTimer);
      live.current.applying = false;
    };
  }, [loaded, history, uid, scope]);

  // One request at a time: a second request would cut the answer on its way short. A question
  // asked meanwhile goes out once that answer has ended, after the views' failure rule.
  const waiting = useRef<string[]>([]);
  const sending = useRef(false);
  const [settled, setSettled] = useState(0);
  const send = useCallback(async (text: string) => {
    sending.current = true;
    try {
      await live.current.chat.sendMessage({ text });
    } finally {
      sending.current = false;
      setSettled((n) => n + 1);
    }
  }, []);
  const answering = chat.status === 'submitted' || chat.status === 'streaming';
  useEffect(() => {
    if (sending.current || answering) return;
    const next = waiting.current.shift();
    if (next === undefined) return;
    const current = live.current.chat;
    if (current.error) current.setMessages(current.messages.slice(0, -1));
    void send(next);
  }, [settled, answering, send]);
  const sendMessage = useCallback(
    (message: { text: string }) => {
      const { status } = live.current.chat;
      if (!sending.current && waiting.current.length === 0 && status !== 'submitted' && status !== 'streaming') return send(message.text);
      waiting.current.push(message.text);
      return Promise.resolve();
    },
    [send],
  );

  return {
    messages: chat.messages,
    sendMessage,
    status: chat.status === 'error' ? 'ready' : chat.status,
    error: chat.error,
    stop: () => chat.stop(),
    regenerate: () => chat.regenerate(),
    setMessages: (messages) => chat.setMessages(messages),
    isLoadingMessages,
  };
}
