import { PanelHeader } from '../common/PanelHeader';
import { Minus, PanelRight } from 'lucide-react';
import { useImperativeHandle, useRef, type Ref } from 'react';
import { useAuth } from '../accounts/useAuth';
import { FLOATING_PANEL_CLASS, floatingPanelStyle } from '../common/floatingPanel';
import { IconButton } from '../common/IconButton';
import { ChatConversation, ChatErrorAlert } from './ChatConversation';
import { useAllMeetingsChat, useMemoryChat, type MemoryChat } from './useMemoryChat';

export interface ChatWindowHandle {
  sendMessage(text: string): void;
}

interface ChatWindowProps {
  memoryId: string;
  onMinimize: () => void;
  onOpenInSidePanel: () => void;
  /** A recording runs for this memory: the wider minimum. */
  recordingHere?: boolean;
  ref?: Ref<ChatWindowHandle>;
}

/** A chat view's error callback: stops the failed reply and logs it; the chat's error alert tells the user. */
function useStopOnError() {
  const stop = useRef<() => Promise<void>>(async () => undefined);
  return {
    onError(error: Error) {
      void stop.current();
      console.error('Chat error:', error);
    },
    bind(chat: MemoryChat): MemoryChat {
      stop.current = chat.stop;
      return chat;
    },
  };
}

export function useChatWithErrorStop(memoryId: string): MemoryChat {
  const errors = useStopOnError();
  return errors.bind(useMemoryChat(memoryId, errors.onError));
}

export function useAllMeetingsChatWithErrorStop(): MemoryChat {
  const errors = useStopOnError();
  return errors.bind(useAllMeetingsChat(errors.onError));
}

/** A send from outside the conversation: blank text is ignored; after a failure the failed exchange's last message goes first. */
export function sendAfterFailure(chat: MemoryChat, text: string) {
  if (chat.error) chat.setMessages(chat.messages.slice(0, -1));
  void chat.sendMessage({ text });
}

export function LoadedChatWindow({ memoryId, onMinimize, onOpenInSidePanel, recordingHere = false, ref }: ChatWindowProps) {
  const chat = useChatWithErrorStop(memoryId);
  const latest = useRef(chat);
  latest.current = chat;
  useImperativeHandle(
    ref,
    () => ({
      sendMessage(text) {
        if (text.trim() === '') return;
        sendAfterFailure(latest.current, text);
      },
    }),
    [],
  );

  return (
    <section aria-label="Chat" className={FLOATING_PANEL_CLASS} style={floatingPanelStyle(recordingHere)}>
      <PanelHeader title="Chat">
        <IconButton label="Open in sidebar" onClick={onOpenInSidePanel}>
          <PanelRight className="h-4 w-4" aria-hidden />
        </IconButton>
        <IconButton label="Minimize chat" onClick={onMinimize}>
          <Minus className="h-4 w-4" aria-hidden />
        </IconButton>
      </PanelHeader>
      <ChatErrorAlert chat={chat} />
      <ChatConversation chat={chat} memoryId={memoryId} />
    </section>
  );
}

/** The floating chat above the note's bar; nothing while nobody is signed in. */
export function ChatWindow(props: ChatWindowProps) {
  const { currentUser } = useAuth();
  if (!currentUser) return null;
  return <LoadedChatWindow {...props} />;
}
