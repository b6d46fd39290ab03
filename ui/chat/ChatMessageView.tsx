/*
 * Turns one chat message into bubbles, tool status boxes and source chips. The parts are walked in
 * order for text and tools, while transcript sources are gathered from the whole message and shown
 * together at its end. An assistant message with neither text nor a tool part becomes a typing
 * bubble, or nothing once the chat has failed. Clicks on chips go to the handlers passed in; the
 * view itself keeps no state.
 */
import { Loader2, Play } from 'lucide-react';
import { formatOffset } from '../common/time';
import { sourceOf, type ChatMessage, type ChatSource } from '../records/ChatHistoryStore';
import { ChatMarkdown } from './ChatMarkdown';
import { TypingIndicator } from './TypingIndicator';

type Part = ChatMessage['parts'][number];

/**
 * Matches by prefix, so a part such as tool-searchTranscript is recognised without a list of tool
 * names; the guard also gives the callers typed access to state and errorText.
 */
const isToolPart = (part: Part): part is Part & { type: `tool-${string}`; state: string; errorText?: string } => part.type.startsWith('tool-');
/**
 * An empty text part does not count, so an answer whose first text is still empty keeps its typing
 * bubble.
 */
const hasText = (part: Part) => part.type === 'text' && part.text !== '';


function ToolBox({ part }: { part: Part & { state: string; errorText?: string } }) {
  // Stays null for states not handled below, such as input-streaming; the box is then drawn empty,
  // held open by its minimum height.
  let content = null;
  if (part.state === 'input-available')
    content = (
      <>
        <Loader2 className="h-3 w-3 animate-spin" aria-hidden /> Searching...
      </>
    );
  // Finished: the box says so, not "Searching..." beside a tick.
  else if (part.state === 'output-available') content = <>✓ Searched</>;
  else if (part.state === 'output-error') content = <>✗ Tool error: {part.errorText}</>;
  return (
    <div className="inline-flex min-h-6 items-center gap-1.5 rounded-md border border-neutral-200 bg-neutral-50 px-2 py-1 text-xs text-neutral-500" data-testid="tool-part">
      {content}
    </div>
  );
}

/** What a chip reads out: the turn's place, and the meeting's name where an answer spans meetings. */
function sourceLabel(source: ChatSource): string {
  // 754,000 ms with speaker "Them" gives "12:34, Them"; with an empty speaker the comma goes too,
  // leaving "12:34".
  const at = `${formatOffset(source.offsetMs)}${source.speaker ? `, ${source.speaker}` : ''}`;
  // Tests for undefined, not for emptiness: no title means the source needs no meeting name, while
  // an empty title still names a meeting and reads "Untitled note".
  return source.memoryTitle === undefined ? `Show the transcript at ${at}` : `Open ${source.memoryTitle || 'Untitled note'} at ${at}`;
}


type SourceHandler = (source: ChatSource) => void;

const chipPart =
  'inline-flex h-6 items-center gap-1 text-xs text-neutral-600 hover:bg-neutral-50 hover:text-neutral-900 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none';

/**
 * Each chip is one button, or two joined halves when a play handler is given. The open button
 * rounds its right end only when it stands alone, so both forms keep the pill outline.
 */
function SourceChips({ sources, onOpenSource, onPlaySource }: { sources: ChatSource[]; onOpenSource?: SourceHandler; onPlaySource?: SourceHandler }) {
  // Returns nothing for no sources, so screen readers do not meet an empty list labelled
  // "Sources".
  if (sources.length === 0) return null;
  return (
    <ul className="flex max-w-full flex-wrap gap-1.5" aria-label="Sources">
      {sources.map((source) => (
        <li key={source.turnId} className="inline-flex overflow-hidden rounded-full border border-neutral-200 bg-white hover:border-neutral-300">
          <button
            type="button"
            onClick={() => onOpenSource?.(source)}
            className={`${chipPart} rounded-l-full px-2 ${onPlaySource ? '' : 'rounded-r-full'}`}
            aria-label={sourceLabel(source)}
            title={source.memoryTitle}
          >
            {source.memoryTitle !== undefined && <span className="min-w-0 max-w-48 truncate text-neutral-900">{source.memoryTitle || 'Untitled note'}</span>}
            <span className="shrink-0 font-medium tabular-nums">{formatOffset(source.offsetMs)}</span>
            {source.speaker && <span className="shrink-0">{source.speaker}</span>}
          </button>
          {onPlaySource && (
            <button
              type="button"
              onClick={() => onPlaySource(source)}
              className={`${chipPart} rounded-r-full border-l border-neutral-200 pr-2 pl-1.5`}
              aria-label={`Play the recording at ${formatOffset(source.offsetMs)}`}
              title="Play from here"
            >
              <Play className="h-3 w-3" aria-hidden />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

interface ChatMessageViewProps {
  message: ChatMessage;
  /**
   * Tells of the chat as a whole, not of this message: the conversation passes the same value to
   * all its rows.
   */
  hasError: boolean;
  onOpenSource?: SourceHandler;
  /** Plays the meeting's kept audio from the source's turn. */
  onPlaySource?: SourceHandler;
}

/** One message: user text on the right as plain text, assistant parts on the left. */
export function ChatMessageView({ message, hasError, onOpenSource, onPlaySource }: ChatMessageViewProps) {
  // Any role other than user is laid out as the assistant's.
  const mine = message.role === 'user';
  // Sources alone do not count as content here, so an answer holding just source parts still takes
  // this exit. A user message never does, even when it is empty.
  if (!mine && !message.parts.some(hasText) && !message.parts.some(isToolPart)) return hasError ? null : <TypingIndicator />;
  // sourceOf gives null for parts that are not transcript sources, and the filter drops those; a
  // user message shows no chips whatever its parts hold.
  const sources = mine ? [] : message.parts.map(sourceOf).filter((s): s is ChatSource => s !== null);

  return (
    <div className={`flex flex-col gap-1.5 ${mine ? 'items-end' : 'items-start'}`} data-role={message.role}>
      {message.parts.map((part, i) => {
        // Tools come before the text check, which would otherwise discard them. Source parts are
        // dropped by that check and appear only as chips below the bubbles.
        if (isToolPart(part)) return <ToolBox key={i} part={part} />;
        if (part.type !== 'text') return null;
        return (
          <div
            key={i}
            className={`max-w-[80%] rounded-2xl px-3 py-2 ${mine ? 'bg-neutral-900 text-white' : 'bg-neutral-100 text-neutral-900'}`}
          >
            {mine ? <p className="text-sm leading-6 break-words whitespace-pre-wrap select-text">{part.text}</p> : <ChatMarkdown text={part.text} />}
          </div>
        );
      })}
      <SourceChips sources={sources} onOpenSource={onOpenSource} onPlaySource={onPlaySource} />
    </div>
  );
}
