/*
 * Exercises the per-memory store of streamed notes without a network. A fake stream records the
 * callbacks the store passes in, and each test fires them by hand to play the back-end's part,
 * then reads the state back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryGenerations, type GenerationStream, type GenerationUpdate } from './generation';

type Call = { memoryId: string; token: string; onData: (u: GenerationUpdate) => void; onComplete: () => void; onError: (e: Error) => void };

/**
 * Builds a fresh store for each test. The fake stream only records its arguments, so nothing
 * arrives until a test calls a recorded callback; calls are indexed in the order of begin.
 */
function generations() {
  const calls: Call[] = [];
  const stream: GenerationStream = (memoryId, token, onData, onComplete, onError) => void calls.push({ memoryId, token, onData, onComplete, onError });
  return { store: new MemoryGenerations(stream), calls };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('streamed notes', () => {
  it('keeps the latest value of each field per memory, and ends with the failure\'s message', () => {
    const { store, calls } = generations();
    store.begin('m1', 'token-1');
    expect(calls[0]).toMatchObject({ memoryId: 'm1', token: 'token-1' });
    expect(store.get('m1')).toEqual({ memoryId: 'm1', isStreaming: true });
    calls[0]!.onData({ title: 'Weekly sync' });
    calls[0]!.onData({ content: '# Notes', keywords: ['sync'] });
    // A later title replaces the earlier one, while content and keywords, absent from this event,
    // stay. The empty reminders array is stored as a value, because the fold checks for the key
    // and not for content.
    calls[0]!.onData({ title: 'Weekly sync, revised', quotes: ['"Go"'], reminders: [] });
    expect(store.get('m1')).toEqual({
      memoryId: 'm1',
      isStreaming: true,
      streamedTitle: 'Weekly sync, revised',
      streamedContent: '# Notes',
      streamedKeywords: ['sync'],
      streamedQuotes: ['"Go"'],
      streamedReminders: [],
    });
    // Failing ends the streaming but discards nothing: the text received so far stays readable
    // beside the error.
    calls[0]!.onError(new Error('Streaming timeout'));
    expect(store.get('m1')).toMatchObject({ isStreaming: false, error: 'Streaming timeout', streamedTitle: 'Weekly sync, revised' });
    expect(console.error).toHaveBeenCalledWith('Memory generation streaming error:', expect.any(Error));
  });

  it('a note still streaming after the next recording stopped keeps changing only its own memory', () => {
    const { store, calls } = generations();
    const changes = vi.fn();
    store.subscribe(changes);
    store.begin('m1', 't');
    store.begin('m2', 't');
    calls[0]!.onData({ title: 'First' });
    calls[1]!.onComplete();
    expect(store.get('m1')).toMatchObject({ isStreaming: true, streamedTitle: 'First' });
    expect(store.get('m2')).toEqual({ memoryId: 'm2', isStreaming: false });
    // What counts as latest is the order of begin, so m2 stays the latest even though m1 is the
    // one still streaming.
    expect(store.latest()?.memoryId).toBe('m2');
    expect(store.get('m3')).toBeNull();
    // Listeners run once for each state written: two begins, one data event and one completion
    // make four.
    expect(changes).toHaveBeenCalledTimes(4);
    expect(console.log).toHaveBeenCalledWith('Memory generation streaming completed:', 'm2');
  });

  // Here the stream function throws while being called, before any callback could run, so begin
  // itself must catch the error and turn the streaming state into a failed one.
  it('a stream that cannot even start ends at once with its message', () => {
    const store = new MemoryGenerations(() => {
      throw new Error('no fetch');
    });
    store.begin('m1', 't');
    expect(store.get('m1')).toEqual({ memoryId: 'm1', isStreaming: false, error: 'no fetch' });
  });
});
