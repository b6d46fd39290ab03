/*
 * Holds the text of a single-line question field and passes it, trimmed, to the parent by Enter or
 * by the optional send button. Both ways go through submit, which clears the field and then
 * records the event. The text lives only here; a parent can move focus through the ref handle but
 * cannot read or set what is typed.
 */
import { ArrowUp } from 'lucide-react';
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useTrack } from '../services/useAnalytics';

export interface ChatInputHandle {
  focus(): void;
  blur(): void;
}

interface ChatInputProps {
  onSubmit?: (text: string) => void;
  placeholder?: string;
  disabled?: boolean;
  onFocus?: () => void;
  showSendButton?: boolean;
  memoryId?: string;
  source?: string;
  ref?: Ref<ChatInputHandle>;
}

/** The bar's question field: Enter sends the trimmed text, Shift+Enter does not. */
export function ChatInput({
  onSubmit,
  placeholder = 'Ask Tavvik about this...',
  disabled = false,
  onFocus,
  showSendButton = false,
  memoryId,
  source = 'chat_sidebar',
  ref,
}: ChatInputProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const track = useTrack();
  // The closures look up the input when called, so the handle can stay the same object for the
  // component's life, and a call while no input is mounted does nothing.
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus(), blur: () => input.current?.blur() }), []);

  const submit = () => {
    const trimmed = text.trim();
    // Text of spaces alone, or a missing handler, leaves the field as it is, so nothing typed is
    // lost.
    if (!trimmed || !onSubmit) return;
    onSubmit(trimmed);
    setText('');
    // Sent only when a memory id is given. The length is that of the trimmed text: "  hi  " counts
    // as 2.
    if (memoryId) void track('desktop_chat_message_sent', { noteId: memoryId, messageLength: trimmed.length, source });
  };

  return (
    <div className="flex min-w-0 flex-1 items-center gap-2">
      <input
        ref={input}
        type="text"
        value={text}
        placeholder={placeholder}
        disabled={disabled}
        aria-label={placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word, so it must not
          // send the unfinished question.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
        onFocus={() => {
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => setFocused(false)}
        className="h-9 min-w-0 flex-1 bg-transparent px-2 text-sm text-neutral-900 placeholder:text-neutral-400 focus:outline-none disabled:opacity-60"
      />
      {showSendButton && (focused || text !== '') && (
        <button
          type="button"
          aria-label="Send message"
          disabled={disabled || text.trim() === ''}
          // Keep the field's focus so the button does not vanish under the pointer.
          onMouseDown={(e) => e.preventDefault()}
          onClick={submit}
          className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-neutral-900 text-white hover:bg-neutral-700 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:bg-neutral-300"
        >
          <ArrowUp className="h-4 w-4" aria-hidden />
        </button>
      )}
    </div>
  );
}
