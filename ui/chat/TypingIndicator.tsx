import type { ChatMessage } from '../records/ChatHistoryStore';
import type { ChatStatus } from './useMemoryChat';

/** Due while no error shows and the reply has not started drawing: sent, or streaming with no answer in view yet. */
export function typingIndicatorDue(status: ChatStatus, hasError: boolean, messages: ChatMessage[]): boolean {
  if (hasError) return false;
  if (status === 'submitted') return true;
  return status === 'streaming' && (messages.length === 0 || messages.at(-1)?.role === 'user');
}

export function TypingIndicator() {
  return (
    <div className="flex justify-start" role="status" aria-label="Assistant is typing">
      <div className="flex items-center gap-1 rounded-2xl bg-neutral-100 px-3 py-3">
        {[0, 150, 300].map((delay) => (
          <span key={delay} className="h-1.5 w-1.5 animate-bounce rounded-full bg-neutral-400" style={{ animationDelay: `${delay}ms` }} />
        ))}
      </div>
    </div>
  );
}
