/*
 * Places the bottom bar over the note, with the floating transcript and chat above it. Which panel
 * is open comes in through props; the component itself keeps just a handle to the chat window.
 * Focusing the bar's input reports the chat as opened, the parent then mounts ChatWindow, and a
 * submitted text reaches it through that handle.
 */
import { useRef } from 'react';
import { FloatingTranscriptPanel } from '../memories/transcript/FloatingTranscriptPanel';
import type { TranscriptMemory } from '../records/transcriptions';
import { ChatInput } from './ChatInput';
import { ChatWindow, type ChatWindowHandle } from './ChatWindow';
import { TranscriptToggle } from './TranscriptToggle';

interface RecordingIndicatorWrapperProps {
  memory: Omit<TranscriptMemory, 'startTime'> & { startTime?: Date | null };
  onStop: () => void;
  recordingHere: boolean;
  transcriptOpen: boolean;
  chatOpen: boolean;
  onToggleTranscript: () => void;
  onChatOpened: () => void;
  onChatClosed: () => void;
  onOpenChatInSidePanel: () => void;
  onOpenTranscriptInSidePanel: () => void;
}

/** The note's bottom bar with the floating transcript and chat above it. */
export function RecordingIndicatorWrapper({
  memory,
  onStop,
  recordingHere,
  transcriptOpen,
  chatOpen,
  onToggleTranscript,
  onChatOpened,
  onChatClosed,
  onOpenChatInSidePanel,
  onOpenTranscriptInSidePanel,
}: RecordingIndicatorWrapperProps) {
  // Null while no chat window is mounted, also when nobody is signed in; the optional call in
  // onSubmit then does nothing.
  const chat = useRef<ChatWindowHandle>(null);
  // Taken out into a constant so that the check below narrows it to a Date, which
  // FloatingTranscriptPanel gets in place of the optional one.
  const { startTime } = memory;
  // The outer layer has no height and ignores the pointer, so clicks beside the bar still reach
  // the note; the panels and the bar turn pointer events back on for themselves.
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-0 z-20 h-0">
      <div className="pointer-events-auto">
        {startTime && (
          <FloatingTranscriptPanel
            memory={{ ...memory, startTime }}
            visible={transcriptOpen}
            onOpenInSidePanel={onOpenTranscriptInSidePanel}
            onMinimize={onToggleTranscript}
          />
        )}
        {chatOpen && (
          <ChatWindow ref={chat} memoryId={memory.id} recordingHere={recordingHere} onMinimize={onChatClosed} onOpenInSidePanel={onOpenChatInSidePanel} />
        )}
      </div>
      <div className="pointer-events-auto absolute bottom-5 left-1/2 flex w-[min(560px,calc(100%-112px))] -translate-x-1/2 items-center gap-2 rounded-full border border-neutral-200 bg-white p-1 shadow-lg">
        <TranscriptToggle memoryId={memory.id} recordingHere={recordingHere} transcriptOpen={transcriptOpen} onToggle={onToggleTranscript} onStop={onStop} />
        <ChatInput
          placeholder="Ask Tavvik about this..."
          showSendButton
          source="recording_indicator"
          memoryId={memory.id}
          onFocus={onChatOpened}
          onSubmit={(text) => chat.current?.sendMessage(text)}
        />
      </div>
    </div>
  );
}
