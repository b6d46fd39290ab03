/*
 * Checks the model-backed answerer against a fake LLM server, and checks separately which passages
 * count as cited. The first test sends one question through search, prompt and streamed reply,
 * then looks at three places: the returned text, the message rebuilt from the stream, and the
 * request the server recorded. The server handle lives at module level so that the cleanup hook
 * can close it whether the test passed or failed.
 */
import { createUIMessageStream, readUIMessageStream, type UIMessage } from 'ai';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeLlmServer, type FakeLlmServer } from '../notes/testing/fakeLlmServer';
import { NOT_FOUND_ANSWER } from './index';
import { citedPassages, createLlmChatAnswerer } from './llm';
import type { ChatQuestion } from './types';

const T0 = Date.parse('2026-03-02T10:00:00Z');
let llm: FakeLlmServer | undefined;
// The citedPassages cases start no server, so the handle may be undefined here.
afterEach(async () => {
  await llm?.close();
  llm = undefined;
});

const question: ChatQuestion = {
  question: 'When is the launch?',
  history: [
    { role: 'user', content: 'Hello' },
    { role: 'assistant', content: 'Hi, ask me about the meeting.' },
  ],
  memories: [
    {
      id: 'm1',
      title: 'Launch planning',
      content: '## Decisions\n\n- Launch on the fifteenth of March.',
      // Only the first turn mentions the launch, so the second one shows that an unrelated turn
      // stays out of the prompt.
      loadTranscript: async () => [
        { text: 'We should move the launch date to the fifteenth of March.', timestamp: T0, speaker: 'A' },
        { text: 'Tom will post the job ads.', timestamp: T0 + 5000, speaker: 'A' },
      ],
    },
  ],
};

it('searches the transcript, then streams the model answer written from the note and the matching passages', async () => {
  llm = await startFakeLlmServer(() => ({ deltas: ['The launch is ', 'on the fifteenth ', 'of March.'] }));
  const answerer = createLlmChatAnswerer({ baseUrl: llm.baseUrl, apiKey: 'k', model: 'chat-model' });
  let reply = '';
  const stream = createUIMessageStream({
    async execute({ writer }) {
      reply = (await answerer.answer(question, writer)).text;
    },
  });
  let last: UIMessage | undefined;
  // Each message read is a fuller state of the same reply, so the last one is the finished reply.
  // With terminateOnError, a failure in the stream throws here instead of ending the loop quietly.
  for await (const m of readUIMessageStream<UIMessage>({ stream, terminateOnError: true })) last = m;

  expect(reply).toBe('The launch is on the fifteenth of March.');
  expect(last!.parts.find((p) => p.type === 'tool-searchTranscript')).toMatchObject({ state: 'output-available' });
  expect(last!.parts.find((p) => p.type === 'text')).toMatchObject({ text: reply });

  const sent = llm.requests[0]!.body.messages;
  // The earlier exchange has to sit between the instructions and the new question, in its original
  // order.
  expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
  expect(sent[0]!.content).toContain('- Launch on the fifteenth of March.');
  expect(sent[0]!.content).toContain("[0:00] A: We should move the launch date");
  expect(sent[0]!.content).not.toContain('Tom will post');
  expect(sent[3]!.content).toBe('When is the launch?');
});

describe('citedPassages', () => {
  const passage = (time: string, turnId: string) => ({ turnId, memoryId: 'm1', memoryTitle: '', timestamp: 0, offsetMs: 0, time, speaker: 'A', text: turnId });
  const passages = [passage('10:01', 'a'), passage('10:05', 'b'), passage('10:09', 'c'), passage('10:12', 'd')];
  // The uncited fallback keeps three passages, so d is left out of the second row.
  it.each([
    ['quotes the times it rests on', 'At [10:05] and 10:12 they agreed.', ['b', 'd']],
    ['quotes no time: the best matches', 'They agreed on Friday.', ['a', 'b', 'c']],
    ['says the material does not hold it', NOT_FOUND_ANSWER, []],
  ])('an answer that %s', (_name, answer, ids) => {
    expect(citedPassages(answer, passages).map((p) => p.turnId)).toEqual(ids);
  });
});
