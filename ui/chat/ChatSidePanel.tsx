/*
 * Draws a chat in the main screen's right-hand panel: a titled frame with a close button around a
 * message list and a text field. The frame mounts its children only for a signed-in user, so the
 * chat hook inside them does not run before that. SideChatBody receives its chat as a prop and
 * holds just the draft text itself, which lets a chat over one memory and one over all meetings
 * share the same body. Its sends go through sendAfterFailure, which shortens the message list
 * first when the chat holds an error.
 */
import { PanelHeader } from '../common/PanelHeader';
import { ArrowUp, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useAuth } from '../accounts/useAuth';
import { IconButton } from '../common/IconButton';
import { ChatConversation, ChatErrorAlert, ChatLoading } from './ChatConversation';
import { sendAfterFailure, useChatWithErrorStop } from './ChatWindow';
import type { MemoryChat } from './useMemoryChat';

interface SideChatBodyProps {
  chat: MemoryChat;
  /** The memory whose transcript a source without one points at; empty over all meetings. */
  memoryId: string;
  placeholder?: string;
  emptyText?: string;
}

/** A side panel's conversation with its text field and send button. */
export function SideChatBody({ chat, memoryId, placeholder = 'Type your message...', emptyText }: SideChatBodyProps) {
  const [text, setText] = useState('');
  if (chat.isLoadingMessages) return <ChatLoading />;

  const send = () => {
    // Guards the Enter path, since the button is already disabled on blank text. The trim serves
    // this test alone: ' spaced ' goes out with its spaces.
    if (text.trim() === '') return;
    setText('');
    sendAfterFailure(chat, text);
  };
  // An error overrides the status, so after a failed reply the user can type another question
  // instead of being left with a disabled field.
  const inputDisabled = chat.status !== 'ready' && !chat.error;

  return (
    <>
      <ChatErrorAlert chat={chat} />
      <ChatConversation chat={chat} memoryId={memoryId} emptyText={emptyText} />
      <div className="flex shrink-0 items-center gap-2 border-t border-neutral-200 p-3">
        <input
          type="text"
          value={text}
          placeholder={placeholder}
          aria-label={placeholder}
          disabled={inputDisabled}
          onChange={(e) => setText(e.target.value)}
          onKeyUp={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) send();
          }}
          className="h-9 min-w-0 flex-1 rounded-full border border-neutral-200 bg-white px-4 text-sm focus:border-neutral-400 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:bg-neutral-50 disabled:opacity-60"
        />
        <button
          type="button"
          aria-label="Send message"
          disabled={inputDisabled || text.trim() === ''}
          onClick={send}
          className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-neutral-900 text-white hover:bg-neutral-700 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:bg-neutral-300"
        >
          <ArrowUp className="h-4 w-4" aria-hidden />
        </button>
      </div>
    </>
  );
}

function MemorySideChat({ memoryId }: { memoryId: string }) {
  return <SideChatBody chat={useChatWithErrorStop(memoryId)} memoryId={memoryId} />;
}

/** A chat in the main screen's right-hand panel: its header with a close button, its body only while someone is signed in. */
export function SideChatFrame({ title, closeLabel, onClose, children }: { title: string; closeLabel: string; onClose: () => void; children: ReactNode }) {
  const { currentUser } = useAuth();
  return (
    <section className="flex h-full min-h-0 flex-col bg-white" aria-label={title}>
      <PanelHeader title={title}>
        <IconButton label={closeLabel} onClick={onClose}>
          <X className="h-4 w-4" aria-hidden />
        </IconButton>
      </PanelHeader>
      {currentUser && children}
    </section>
  );
}

/** The main screen's right-hand chat about the shown memory. */
export function ChatSidePanel({ memoryId, onClose }: { memoryId: string; onClose: () => void }) {
  // The key remounts the chat when the shown memory changes, so the draft text and chat state of
  // one memory do not carry over to the next.
  return (
    <SideChatFrame title="Chat" closeLabel="Close chat" onClose={onClose}>
      <MemorySideChat key={memoryId} memoryId={memoryId} />
    </SideChatFrame>
  );
}
