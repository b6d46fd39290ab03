/*
 * Draws a chat's messages as a virtualized, bottom-anchored list, with a loading line, an empty
 * text and an error alert for the other states. The chat object supplies messages, status and
 * error; each visible row is positioned from the virtualizer's offsets and handed to
 * ChatMessageView with callbacks that lead from a source to its transcript turn. The scroll
 * element is shared: the virtualizer reads it to choose rows and an effect moves it to the end
 * when the messages change.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Loader2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useHasKeptAudio } from '../memories/playback/PlayerBar';
import { useFocusTranscriptTurn } from '../memories/transcript/transcriptFocus';
import type { ChatSource } from '../records/ChatHistoryStore';
import { ChatMessageView } from './ChatMessageView';
import { TypingIndicator, typingIndicatorDue } from './TypingIndicator';
import type { MemoryChat } from './useMemoryChat';

export function ChatLoading() {
  return (
    <div className="flex flex-1 items-center justify-center gap-2 text-sm text-neutral-500">
      <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> Loading chat history...
    </div>
  );
}

/** The failed exchange: its message and a way to ask again. */
export function ChatErrorAlert({ chat }: { chat: MemoryChat }) {
  // Without an error nothing is drawn, so a caller can place the alert unconditionally. An error
  // with an empty message falls back to a general text, so the alert is never blank.
  if (!chat.error) return null;
  return (
    <div role="alert" className="mx-3 mt-3 flex items-center gap-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-800">
      <span className="min-w-0 flex-1 break-words">{chat.error.message || 'An error occurred'}</span>
      <button
        type="button"
        onClick={() => void chat.regenerate()}
        className="rounded-md border border-red-300 bg-white px-2 py-1 text-xs font-medium text-red-800 hover:bg-red-100 focus-visible:ring-2 focus-visible:ring-red-500 focus-visible:outline-none"
      >
        Retry
      </button>
    </div>
  );
}

/**
 * Stands in for a row's height until measureElement reports the real one: ten unmeasured messages
 * make the list 720 px tall.
 */
const ESTIMATED_MESSAGE_PX = 72;

/**
 * The scrolling conversation of both chat views, kept scrolled to its end as messages
 * change. Only the messages in view are in the page, so a long history opens at once.
 */
export function ChatConversation({ chat, memoryId, emptyText = 'No messages yet. Ask a question!' }: { chat: MemoryChat; memoryId: string; emptyText?: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const focusTurn = useFocusTranscriptTurn();
  // The source's own memory id wins, so an answer that draws on several meetings opens the right
  // one; an empty id falls back to the conversation's memory.
  const onOpenSource = (source: ChatSource) => focusTurn(source.memoryId || memoryId, source.turnId);
  const canPlay = useHasKeptAudio(memoryId);
  // Left undefined without kept audio, which makes the chips leave out their play button instead
  // of showing one that does nothing.
  const onPlaySource = canPlay ? (source: ChatSource) => focusTurn(source.memoryId || memoryId, source.turnId, { play: true }) : undefined;
  const { messages } = chat;
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_MESSAGE_PX,
    // Keyed by message id so that a measured height stays with its message when positions shift;
    // the index serves only where no message exists at that position.
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 4,
  });
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // Rows drawn at the end get their real heights a frame later; stay at the end.
    const frame = requestAnimationFrame(() => (el.scrollTop = el.scrollHeight));
    // A newer change of messages, or unmounting, cancels the pending frame, so an outdated effect
    // does not scroll again.
    return () => cancelAnimationFrame(frame);
  }, [messages]);

  // One flag for the whole chat: it hides the typing indicator below and keeps an empty answer
  // from showing its own typing bubble.
  const hasError = chat.error !== undefined;
  return (
    <div ref={scrollRef} className="min-h-0 flex-1 overflow-y-auto px-4 py-3" data-testid="chat-messages">
      {chat.isLoadingMessages ? (
        <ChatLoading />
      ) : messages.length === 0 ? (
        <p className="px-4 py-6 text-center text-sm text-neutral-500">{emptyText}</p>
      ) : (
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const message = messages[item.index];
            if (!message) return null;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="absolute top-0 left-0 w-full pb-3"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <ChatMessageView message={message} hasError={hasError} onOpenSource={onOpenSource} onPlaySource={onPlaySource} />
              </div>
            );
          })}
        </div>
      )}
      {typingIndicatorDue(chat.status, hasError, messages) && <TypingIndicator />}
    </div>
  );
}
