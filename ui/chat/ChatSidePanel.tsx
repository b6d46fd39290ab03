import { PanelHeader } from '../common/PanelHeader';
import { ArrowUp, X } from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../accounts/useAuth';
import { IconButton } from '../common/IconButton';
import { ChatConversation, ChatErrorAlert, ChatLoading } from './ChatConversation';
import { sendAfterFailure, useChatWithErrorStop } from './ChatWindow';

function SideChatBody({ memoryId }: { memoryId: string }) {
  const chat = useChatWithErrorStop(memoryId);
  const [text, setText] = useState('');
  if (chat.isLoadingMessages) return <ChatLoading />;

  const send = () => {
    if (text.trim() === '') return;
    setText('');
    sendAfterFailure(chat, text);
  };
  const inputDisabled = chat.status !== 'ready' && !chat.error;

  return (
    <>
      <ChatErrorAlert chat={chat} />
      <ChatConversation chat={chat} memoryId={memoryId} />
      <div className="flex shrink-0 items-center gap-2 border-t border-neutral-200 p-3">
        <input
          type="text"
          value={text}
          placeholder="Type your message..."
          aria-label="Type your message..."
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

/** The main screen's right-hand chat about the shown memory. */
export function ChatSidePanel({ memoryId, onClose }: { memoryId: string; onClose: () => void }) {
  const { currentUser } = useAuth();
  return (
    <section className="flex h-full min-h-0 flex-col bg-white" aria-label="Chat">
      <PanelHeader title="Chat">
        <IconButton label="Close chat" onClick={onClose}>
          <X className="h-4 w-4" aria-hidden />
        </IconButton>
      </PanelHeader>
      {currentUser && <SideChatBody key={memoryId} memoryId={memoryId} />}
    </section>
  );
}
