/*
 * Drives the chat hooks against a harness store and a stubbed fetch that records each request and
 * answers in the AI SDK's stream format. A test seeds stored documents, renders a hook, sends
 * questions, then compares the posted bodies with the messages shown. Promises held open by the
 * test fix the moment a reply continues, which makes the overlap between streaming, queued
 * questions and store updates repeatable. The last group checks the two pure functions that decide
 * whether stored messages replace the shown ones.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { createUIMessageStream, createUIMessageStreamResponse } from 'ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStoreError } from '../cloud/store';
import { appHarness, type AppHarness } from '../common/testing/appHarness';
import { sameIds, shouldApply, useAllMeetingsChat, useMemoryChat } from './useMemoryChat';

let app: AppHarness;
/**
 * Shared by all tests and filled by the fetch stub; beforeEach empties it in place because the
 * binding is constant.
 */
const requests: { url: string; headers: Record<string, string>; body: unknown }[] = [];
/**
 * The stub looks this up at each request, so a test can swap the answer between two sends.
 */
let reply: (body: unknown) => Response;

/** The back-end's answer: a text reply in the SDK's own stream framing, after a tool call. */
function answer(text: string, opts: { hold?: Promise<void> } = {}) {
  // Hands back a factory rather than a response, because a response body can be read only once and
  // one test may send several questions.
  return () =>
    createUIMessageStreamResponse({
      stream: createUIMessageStream({
        async execute({ writer }) {
          writer.write({ type: 'start' });
          writer.write({ type: 'tool-input-available', toolCallId: 't1', toolName: 'searchTranscript', input: { query: 'q' } });
          writer.write({ type: 'tool-output-available', toolCallId: 't1', output: { passages: 1 } });
          // The pause sits after the tool output and before any text. While held, the chat is
          // already streaming and shows an assistant message whose text is still empty.
          await opts.hold;
          writer.write({ type: 'text-start', id: 'x' });
          writer.write({ type: 'text-delta', id: 'x', delta: text });
          writer.write({ type: 'text-end', id: 'x' });
          writer.write({ type: 'finish' });
        },
      }),
    });
}

beforeEach(() => {
  app = appHarness();
  requests.length = 0;
  reply = answer('Forty two.');
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    // Passing the headers through Headers lowercases their names, which is why the assertions look
    // for "authorization" and "content-type".
    requests.push({ url, headers: Object.fromEntries(new Headers(init.headers).entries()), body });
    return reply(body);
  });
  // Keeps the expected failure logs out of the test output and lets the history tests assert on
  // them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Hooks are unmounted first, while the stubbed fetch is still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Writes straight into the collection of user u1, with m1 as the default memory. Used after
 * rendering, it acts as a live change from the back-end or another device.
 */
const storeDoc = (id: string, role: 'user' | 'assistant', content: string, createdAt: number, memoryIds = ['m1']) =>
  app.db.add('messages/u1/chatDocuments', { role, content, createdAt: app.db.timestamp(createdAt), memoryIds }, id);

/**
 * The default harness is evaluated at each call, so it is the one beforeEach has just created.
 */
function renderChat(memoryId = 'm1', harness = app) {
  const onError = vi.fn();
  const hook = renderHook(() => useMemoryChat(memoryId, onError), { wrapper: ({ children }) => harness.wrap(children) });
  return { ...hook, onError };
}

/** A promise the test resolves when it lets a reply go on. */
function gate() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reduces each message to its joined text. Tool and source parts are left out, so an answer that
 * has so far only called a tool reads as an empty string.
 */
const texts = (messages: { parts: { type: string; text?: string }[] }[]) =>
  messages.map((m) => m.parts.filter((p) => p.type === 'text').map((p) => p.text).join(''));

describe('the chat over all meetings', () => {
  it('starts from its own stored exchanges only, and posts the conversation without memory ids to its own endpoint', async () => {
    // This exchange belongs to a note and carries no allMeetings scope, so it must not show up in
    // the chat below.
    storeDoc('m-q', 'user', 'About this note?', 1000);
    app.db.add('messages/u1/chatDocuments', { role: 'user', content: 'Who posts the jobs?', createdAt: app.db.timestamp(2000), memoryIds: [], scope: 'allMeetings' }, 'a-q');
    app.db.add(
      'messages/u1/chatDocuments',
      {
        role: 'assistant',
        content: 'Tom does.',
        createdAt: app.db.timestamp(2001),
        memoryIds: [],
        scope: 'allMeetings',
        sources: [{ turnId: 't4', memoryId: 'm9', offsetMs: 61_000, speaker: 'Them', memoryTitle: 'Hiring sync' }],
      },
      'a-a',
    );
    const onError = vi.fn();
    const { result } = renderHook(() => useAllMeetingsChat(onError), { wrapper: ({ children }) => app.wrap(children) });
    await waitFor(() => expect(texts(result.current.messages)).toEqual(['Who posts the jobs?', 'Tom does.']));
    // A stored answer keeps its sources, each naming its meeting.
    expect(result.current.messages[1]?.parts).toContainEqual(
      expect.objectContaining({ type: 'source-document', sourceId: 't4', providerMetadata: { tavvik: { turnId: 't4', memoryId: 'm9', offsetMs: 61_000, speaker: 'Them', memoryTitle: 'Hiring sync' } } }),
    );

    await act(() => result.current.sendMessage({ text: 'And the budget?' }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/v2\/chat\/all-meetings$/)]);
    expect(Object.keys(requests[0]?.body as object).sort()).toEqual(['messages', 'userId']);
    // Two stored messages plus the new question make three.
    expect((requests[0]?.body as { messages: unknown[] }).messages).toHaveLength(3);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('the chat request', () => {
  it('posts exactly the user, the conversation and the one memory, with a token fetched for each request', async () => {
    const getIdToken = vi.spyOn(app.user!, 'getIdToken');
    const { result } = renderChat();
    // Sending waits for the history, because stored messages are seeded only into a chat that is
    // still empty.
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    await act(() => result.current.sendMessage({ text: 'What did we decide?' }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    await act(() => result.current.sendMessage({ text: 'And then?' }));
    await waitFor(() => expect(texts(result.current.messages)).toEqual(['What did we decide?', 'Forty two.', 'And then?', 'Forty two.']));

    // One token per request: a token kept from the first send would leave this count at 1.
    expect(getIdToken).toHaveBeenCalledTimes(2);
    expect(requests).toHaveLength(2);
    const [first, second] = requests;
    expect(first?.url).toMatch(/\/api\/v2\/chat\/query$/);
    expect(first?.headers).toMatchObject({ authorization: 'Bearer u1-token-1', 'content-type': 'application/json' });
    expect(Object.keys(first?.body as object).sort()).toEqual(['memoryIds', 'messages', 'userId']);
    expect(first?.body).toEqual({
      userId: 'u1',
      memoryIds: ['m1'],
      messages: [{ id: expect.any(String), role: 'user', parts: [{ type: 'text', text: 'What did we decide?' }] }],
    });
    // The second request carries the first question, its answer and the new question.
    expect((second?.body as { messages: unknown[] }).messages).toHaveLength(3);
    // The tool call of the reply is a part of the answer with its final state.
    expect(result.current.messages[1]?.parts).toContainEqual(expect.objectContaining({ type: 'tool-searchTranscript', state: 'output-available' }));
  });

  it('sends the latest 500 messages of a longer conversation, the new question last', async () => {
    // Ids run from h000 to h599, with createdAt rising by one each time so the stored order is
    // fixed.
    for (let i = 0; i < 600; i++) storeDoc(`h${String(i).padStart(3, '0')}`, i % 2 ? 'assistant' : 'user', `message ${i}`, 1000 + i);
    const { result } = renderChat();
    await waitFor(() => expect(result.current.messages).toHaveLength(600));
    await act(() => result.current.sendMessage({ text: 'One more?' }));
    const sent = (requests[0]?.body as { messages: { id: string; parts: { text: string }[] }[] }).messages;
    expect(sent).toHaveLength(500);
    // With the new question there are 601 messages; keeping the last 500 drops the first 101, h000
    // to h100, so h101 leads.
    expect(sent[0]?.id).toBe('h101');
    expect(sent.at(-1)?.parts[0]?.text).toBe('One more?');
  });

  it('a question sent while an answer streams waits for that answer: one request at a time', async () => {
    const holds = [gate(), gate()];
    const replies = [answer('Forty two.', { hold: holds[0]!.promise }), answer('Then we ship.', { hold: holds[1]!.promise })];
    // Each request takes the next prepared reply, so a third request would find none and throw.
    reply = () => replies.shift()!();
    const { result } = renderChat();
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    // The promise is discarded because it settles only when the answer ends, and the gate is
    // holding that answer back. Awaiting it here would hang the test.
    act(() => void result.current.sendMessage({ text: 'What did we decide?' }));
    await waitFor(() => expect(result.current.status).toBe('streaming'));
    act(() => void result.current.sendMessage({ text: 'And then?' }));
    // The second question sits in the hook's waiting list, so still only one request has gone out.
    expect(requests).toHaveLength(1);

    holds[0]!.resolve();
    await waitFor(() => expect(requests).toHaveLength(2));
    // The queued question is posted with the finished first answer in the conversation, which
    // shows it was sent after that answer and not alongside it.
    expect(texts((requests[1]!.body as { messages: never[] }).messages)).toEqual(['What did we decide?', 'Forty two.', 'And then?']);
    await waitFor(() => expect(result.current.status).toBe('streaming'));
    holds[1]!.resolve();
    await waitFor(() => expect(texts(result.current.messages)).toEqual(['What did we decide?', 'Forty two.', 'And then?', 'Then we ship.']));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(requests).toHaveLength(2);
  });

  it('a question asked while an answer fails goes out after it, in place of the failed exchange', async () => {
    const failing = gate();
    // The first reply waits for the gate and then gives a 500. It yields a promise where reply is
    // typed to return a response; the async fetch stub resolves either.
    const replies = [async () => (await failing.promise, new Response('{"message":"nope"}', { status: 500 })), answer('Because.')];
    reply = () => replies.shift()!() as unknown as Response;
    const { result } = renderChat();
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    act(() => void result.current.sendMessage({ text: 'Why?' }));
    // No response has arrived yet, so the status is submitted, and the next question has to queue.
    await waitFor(() => expect(result.current.status).toBe('submitted'));
    act(() => void result.current.sendMessage({ text: 'And then?' }));
    failing.resolve();
    // Before sending the queued question, the hook sees the error and removes the last message,
    // "Why?". The failed question therefore appears neither on screen nor in the second request.
    await waitFor(() => expect(texts(result.current.messages)).toEqual(['And then?', 'Because.']));
    expect(requests).toHaveLength(2);
    expect(texts((requests[1]!.body as { messages: never[] }).messages)).toEqual(['And then?']);
    expect(result.current.error).toBeUndefined();
  });

  it('fails "User not authenticated" and sends nothing without an account', async () => {
    const signedOut = appHarness({ signedIn: false });
    const { result, onError } = renderChat('m1', signedOut);
    await act(() => result.current.sendMessage({ text: 'Hello?' }));
    await waitFor(() => expect(result.current.error?.message).toBe('User not authenticated'));
    expect(onError).toHaveBeenCalledWith(new Error('User not authenticated'));
    // The transport throws while preparing the request, before fetch is reached. The empty user id
    // also disables the history query, hence no reads and no loading state.
    expect(requests).toHaveLength(0);
    expect(signedOut.db.reads).toHaveLength(0);
    expect(result.current.isLoadingMessages).toBe(false);
  });

  it('a failed response sets the error; regenerate asks again for the last question', async () => {
    reply = () => new Response('{"message":"nope"}', { status: 500 });
    const { result, onError } = renderChat();
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    await act(() => result.current.sendMessage({ text: 'Why?' }));
    await waitFor(() => expect(result.current.error).toBeDefined());
    expect(onError).toHaveBeenCalled();
    // The SDK's error status is reported as ready, and the failure is visible through the error
    // field alone.
    expect(result.current.status).toBe('ready');
    reply = answer('Because.');
    // The failed question is still the last message, so regenerating answers it without adding a
    // second copy.
    await act(() => result.current.regenerate());
    await waitFor(() => expect(texts(result.current.messages)).toEqual(['Why?', 'Because.']));
    expect(result.current.error).toBeUndefined();
  });
});

describe('the history', () => {
  it('loads the stored messages of the memory in createdAt order, including those shared with other memories', async () => {
    // The answer is written before the question, so the expected order can come only from
    // createdAt. Document c names just m2 and must stay out.
    storeDoc('b', 'assistant', 'Answer', 2000);
    storeDoc('a', 'user', 'Question', 1000, ['m0', 'm1']);
    storeDoc('c', 'user', 'Elsewhere', 1500, ['m2']);
    const { result } = renderChat();
    expect(result.current.isLoadingMessages).toBe(true);
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    await waitFor(() => expect(result.current.messages.map((m) => m.id)).toEqual(['a', 'b']));
    expect(result.current.messages[0]).toEqual({ id: 'a', role: 'user', parts: [{ type: 'text', text: 'Question' }] });
  });

  it.each([
    ['refused access', new CloudStoreError('permission-denied', 'Missing or insufficient permissions.')],
    ['any other failure, after the retries', new Error('unavailable')],
  ])('%s reads as an empty history without an error', async (_name, failure) => {
    // Reads are made to fail before the hook mounts, so the first load already meets the failure.
    // Refused access is turned into an empty list; another error is rethrown, and the hook falls
    // back to an empty list.
    app.db.failReads(failure);
    const { result } = renderChat();
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    expect(result.current.messages).toEqual([]);
    expect(result.current.error).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error getting messages:', failure);
  });

  it('after an exchange, the stored conversation replaces the local one', async () => {
    reply = (body) => {
      const question = (body as { messages: { parts: { text: string }[] }[] }).messages.at(-1)?.parts[0]?.text ?? '';
      storeDoc('q1', 'user', question, Date.now());
      const response = answer('Stored answer')();
      // 150 ms is longer than the 100 ms during which the hook drops result sets after applying
      // one, so the stored answer is not lost as an echo. Two documents then exceed the count
      // applied so far, and the ids differ from the local ones, so the stored messages take over.
      setTimeout(() => storeDoc('r1', 'assistant', 'Stored answer', Date.now() + 1), 150);
      return response;
    };
    const { result } = renderChat();
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    await act(() => result.current.sendMessage({ text: 'Ask' }));
    await waitFor(() => expect(result.current.messages.map((m) => m.id)).toEqual(['q1', 'r1']));
    expect(texts(result.current.messages)).toEqual(['Ask', 'Stored answer']);
  });

  it('keeps one answer when the store holds the exchange before its stream reaches the page', async () => {
    const held = gate();
    // Unlike a held stream, this delays the response itself, so the chat stays in submitted while
    // both documents are written.
    reply = (async () => {
      await held.promise;
      return answer('Forty two.')();
    }) as unknown as typeof reply;
    const { result } = renderChat();
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    act(() => void result.current.sendMessage({ text: 'What did we decide?' }));
    await waitFor(() => expect(result.current.status).toBe('submitted'));
    // The back-end stores the question, then its answer, while the answer's stream is still
    // on the way (the second write comes after the first one's echo window has passed).
    act(() => void storeDoc('q1', 'user', 'What did we decide?', Date.now()));
    await act(() => new Promise((r) => setTimeout(r, 250)));
    act(() => void storeDoc('r1', 'assistant', 'Forty two.', Date.now() + 1));
    held.resolve();
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // Had either result set been applied during the wait, the streamed answer would have been
    // appended to a stored copy and "Forty two." would appear twice.
    expect(texts(result.current.messages)).toEqual(['What did we decide?', 'Forty two.']);
  });

  it('ignores result sets while a reply streams', async () => {
    let release = () => undefined as void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    reply = answer('Slow', { hold });
    const { result } = renderChat();
    await waitFor(() => expect(result.current.isLoadingMessages).toBe(false));
    let sending: Promise<void> = Promise.resolve();
    // The braces keep act from receiving the promise, so it returns at once; the promise is kept
    // and awaited after the release.
    act(() => {
      sending = result.current.sendMessage({ text: 'Wait' });
    });
    await waitFor(() => expect(result.current.status).toBe('streaming'));
    act(() => void storeDoc('other', 'user', 'From another device', Date.now()));
    // Gives the store's result set time to arrive. One document against zero applied would pass
    // the count rule, so the streaming status is what holds it back.
    await new Promise((r) => setTimeout(r, 20));
    expect(texts(result.current.messages)).toEqual(['Wait', '']);
    release();
    await act(() => sending);
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // The skipped result set is not replayed when the stream ends, so the local exchange stays as
    // shown.
    expect(texts(result.current.messages)).toEqual(['Wait', 'Slow']);
  });
});

describe('the live apply rule', () => {
  // Growth is what triggers an apply: 3 documents against 2 applied pass, while 2 against 3 or 2
  // against 2 do not. A shrinking or unchanged set leaves the shown messages alone.
  it.each([
    { docs: 3, applied: 2, shown: 2, apply: true, why: 'more documents than applied' },
    { docs: 1, applied: 0, shown: 0, apply: true, why: 'first documents into an empty chat' },
    { docs: 2, applied: 3, shown: 3, apply: false, why: 'fewer documents than applied' },
    { docs: 2, applied: 2, shown: 2, apply: false, why: 'as many documents as applied' },
    { docs: 0, applied: 0, shown: 0, apply: false, why: 'no documents' },
  ])('$why → $apply', ({ docs, applied, shown, apply }) => {
    expect(shouldApply(docs, applied, shown)).toBe(apply);
  });

  // Order does not matter, but the length does: a alone is contained in a and b, yet counts as a
  // different set.
  it.each([
    { shown: ['a', 'b'], stored: ['b', 'a'], same: true },
    { shown: ['a', 'x'], stored: ['a', 'b'], same: false },
    { shown: ['a'], stored: ['a', 'b'], same: false },
  ])('ids $shown against $stored → same set: $same', ({ shown, stored, same }) => {
    // Only ids are compared, so role and parts are filler.
    const msgs = (ids: string[]) => ids.map((id) => ({ id, role: 'user' as const, parts: [] }));
    expect(sameIds(msgs(shown), msgs(stored))).toBe(same);
  });
});
