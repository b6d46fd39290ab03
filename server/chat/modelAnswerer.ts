import type { UIMessageChunk, UIMessageStreamWriter } from 'ai';
import type { ModelSource } from '../notes/localModel';
import { fallbackWarning, perModel, type WriterOptions } from '../notes/modelWriter';
import { createLlmChatAnswerer } from './llm';
import { createOfflineChatAnswerer } from './offline';
import type { ChatAnswerer } from './types';

/**
 * A writer that holds the reply back until its first text arrives, so that a model which
 * fails before saying anything leaves nothing behind (not its search step, not an empty
 * text part) and the offline answer takes its place cleanly.
 */
export function heldUntilText(writer: UIMessageStreamWriter) {
  let held: UIMessageChunk[] | null = [];
  const pass = (chunks: UIMessageChunk[]) => {
    held = null;
    for (const chunk of chunks) writer.write(chunk);
  };
  const write = (chunk: UIMessageChunk) => {
    if (!held) return writer.write(chunk);
    held.push(chunk);
    if (chunk.type === 'text-delta') pass(held);
  };
  const holding: UIMessageStreamWriter = {
    write,
    merge: (stream) => writer.merge(stream.pipeThrough(new TransformStream<UIMessageChunk, UIMessageChunk>({ transform: write }))),
    onError: writer.onError,
  };
  return {
    writer: holding,
    /** Whether the reply has begun to reach the app. */
    get spoke() {
      return held === null;
    },
    /** Sends what was held; later chunks go straight through. */
    release: () => pass(held ?? []),
    /** Drops what was held; later chunks go straight through. */
    discard: () => pass([]),
  };
}

/**
 * Answers with the source's current writer. When a model fails, that answer is written
 * offline instead, with one warning: in place of the model's reply when it had said
 * nothing yet, else after what it had said.
 */
export function createChatAnswerer(source: ModelSource, { log = console, offline = createOfflineChatAnswerer() }: WriterOptions<ChatAnswerer> = {}): ChatAnswerer {
  const model = perModel(createLlmChatAnswerer);
  return {
    async answer(question, writer, opts) {
      const choice = await source.current();
      if (choice.kind === 'offline') return offline.answer(question, writer, opts);
      const attempt = heldUntilText(writer);
      try {
        const reply = await model(choice.config).answer(question, attempt.writer, opts);
        attempt.release();
        return reply;
      } catch (err) {
        if (opts?.signal?.aborted) throw err;
        log.warn(fallbackWarning(choice, 'this answer', err));
        if (!attempt.spoke) attempt.discard();
        return offline.answer(question, writer, opts);
      }
    },
  };
}
