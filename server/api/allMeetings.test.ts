/*
 * Asks questions across all of a user's meetings against a complete companion server, and checks
 * the answer, its sources and the stored exchange. Each test starts its own server with two
 * accounts: Alice has two meetings, and Bob has one that shares its wording and time with one of
 * hers, so a mix-up between users would be visible. Questions go through the chat client's own
 * transport, so the streamed reply is read as a client would read it. Most tests use the offline
 * answerer; the last one puts a fake language model behind the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DefaultChatTransport, readUIMessageStream, type UIMessage } from 'ai';
import { afterEach, describe, expect, it } from 'vitest';
import { startCompanion, type RunningCompanion } from '../companion';
import { startFakeLlmServer, type FakeLlmServer } from '../notes/testing/fakeLlmServer';
import { PATHS } from '../../protocol/paths';
import { Timestamp } from '../../protocol/store/values';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2026-01-05T09:00:00Z');
/**
 * Run last in, first out, so a server is closed before its data folder is deleted. Each entry is
 * added as soon as its resource exists, which lets a start that fails halfway still be undone.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Account {
  uid: string;
  idToken: string;
}

async function start(localModelAddresses?: string[]): Promise<{ server: RunningCompanion; alice: Account; bob: Account }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavvik-all-meetings-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // The empty env keeps settings of the machine running the tests out of the server, and port 0
  // avoids clashes between servers.
  const server = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {}, localModelAddresses });
  cleanups.push(() => server.close());
  // Signs in and keeps both halves: the uid addresses documents in the store, the token authorises
  // requests.
  const account = async (email: string) => {
    const { idToken, user } = await server.auth.signInForTest(email);
    return { uid: user.uid, idToken };
  };
  const alice = await account('alice@example.com');
  const bob = await account('bob@example.com');

  // Writes a finished meeting straight into the store, bypassing the API. Memory and turn ids are
  // chosen here, so the tests can name the exact source they expect.
  const meeting = async (uid: string, id: string, title: string, start: number, turns: [string, string][]) => {
    await server.store.admin.set(`memories/${id}`, {
      userId: uid,
      source: 'desktop',
      processStage: 'LANDED',
      title,
      content: `## Summary\n\n${title}.`,
      startTime: Timestamp.fromMillis(start),
      endTime: Timestamp.fromMillis(start + 30 * 60_000),
    });
    for (const [i, [speaker, text]] of turns.entries()) {
      // Turns are 65 seconds apart and the first is not at zero: index 0 is at 65,000 ms (1:05),
      // index 1 at 130,000 ms (2:10). The expected offsets and prompt times below follow from
      // this.
      const at = Timestamp.fromMillis(start + (i + 1) * 65_000);
      await server.store.admin.set(`users/${uid}/transcriptions/${id}-${i}`, { text, timestamp: at, speaker: 'A', speakerLabel: speaker, userId: uid });
    }
  };
  await meeting(alice.uid, 'vendor', 'Vendor contract review', T0, [
    ['You', 'Where are we with the vendor contract?'],
    ['Them', 'The zeppelin clause stays in the contract until June.'],
  ]);
  await meeting(alice.uid, 'hiring', 'Hiring sync', T0 + 3 * DAY, [
    ['You', 'Tom will post the job descriptions next week.'],
    ['Them', 'Sounds good.'],
  ]);
  // Bob says the very words, at the very time.
  await meeting(bob.uid, 'bob-vendor', 'Bob secret deal', T0, [['Them', 'The zeppelin clause is void, keep it between us.']]);
  return { server, alice, bob };
}

/**
 * Sends one question and returns the finished reply. The token says who is asking and userId whose
 * meetings are meant; they match unless a caller passes another id.
 */
async function ask(server: RunningCompanion, who: Account, question: string, userId = who.uid): Promise<UIMessage> {
  const transport = new DefaultChatTransport<UIMessage>({ api: server.baseUrl + PATHS.chatAllMeetings, headers: { authorization: `Bearer ${who.idToken}` } });
  const stream = await transport.sendMessages({
    trigger: 'submit-message',
    chatId: 'all',
    messageId: undefined,
    messages: [{ id: `q${Date.now()}`, role: 'user', parts: [{ type: 'text', text: question }] }],
    abortSignal: undefined,
    body: { userId },
  });
  let last: UIMessage | undefined;
  // The reader yields the same message again and again as it grows, so the last one is complete.
  // With terminateOnError a failed stream throws here and is not mistaken for a short answer.
  for await (const m of readUIMessageStream<UIMessage>({ stream, terminateOnError: true })) last = m;
  return last!;
}

/**
 * The empty array drops parts of other types, so the text pieces join up without gaps.
 */
const textOf = (m: UIMessage) => m.parts.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('');
/**
 * Source details travel in the provider metadata under the key tavvik; this takes out just that
 * object for comparison.
 */
const sourcesOf = (m: UIMessage) => m.parts.flatMap((p) => (p.type === 'source-document' ? [p.providerMetadata?.tavvik] : []));
/**
 * Sorted by creation time, so the question comes before its answer.
 */
const chatDocs = async (server: RunningCompanion, uid: string) =>
  (await server.store.admin.query(`messages/${uid}/chatDocuments`, { orderBy: { field: 'createdAt' } })).map((d) => d.data);

describe('asking all meetings', () => {
  it('answers offline from the passages of any of the caller’s meetings, with sources naming the meeting, and stores the exchange', async () => {
    const { server, alice } = await start();
    const reply = await ask(server, alice, 'What happens to the zeppelin clause?');
    expect(textOf(reply)).toContain('The zeppelin clause stays in the contract until June.');
    // The word occurs only in Bob's turn, so finding it would mean his meeting had been searched.
    expect(textOf(reply)).not.toContain('void');
    // The matching turn is the second of its meeting, index 1, hence vendor-1 and 2 × 65,000 =
    // 130,000 ms.
    const source = { turnId: 'vendor-1', memoryId: 'vendor', memoryTitle: 'Vendor contract review', offsetMs: 130_000, speaker: 'Them' };
    expect(sourcesOf(reply)).toEqual([source]);

    // No memory ids are stored for such an exchange; the scope field marks it instead, and the
    // answer keeps the same sources the stream delivered.
    expect(await chatDocs(server, alice.uid)).toEqual([
      expect.objectContaining({ role: 'user', content: 'What happens to the zeppelin clause?', memoryIds: [], scope: 'allMeetings' }),
      expect.objectContaining({ role: 'assistant', content: textOf(reply), memoryIds: [], scope: 'allMeetings', sources: [source] }),
    ]);
  });

  it('never draws on another user’s meetings', async () => {
    const { server, bob } = await start();
    const reply = await ask(server, bob, 'What happens to the zeppelin clause?');
    // The same question as Alice's, now from the other side: Bob gets his own single turn, index 0
    // at 65,000 ms, and June, which only her turn mentions, stays out.
    expect(sourcesOf(reply)).toEqual([{ turnId: 'bob-vendor-0', memoryId: 'bob-vendor', memoryTitle: 'Bob secret deal', offsetMs: 65_000, speaker: 'Them' }]);
    expect(textOf(reply)).not.toContain('June');
  });

  // With null no authorization header is sent. With 'bob' Alice's valid token goes out together
  // with Bob's uid, so the sign-in succeeds and the mismatch alone causes the 403.
  it.each([
    ['no token', null, 401],
    ["another user's id", 'bob', 403],
  ])('refuses a request with %s', async (_name, as, status) => {
    const { server, alice, bob } = await start();
    const res = await fetch(server.baseUrl + PATHS.chatAllMeetings, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(as === null ? {} : { authorization: `Bearer ${alice.idToken}` }) },
      body: JSON.stringify({ userId: as === 'bob' ? bob.uid : alice.uid, messages: [{ id: 'q', role: 'user', parts: [{ type: 'text', text: 'zeppelin?' }] }] }),
    });
    expect(res.status).toBe(status);
    // A refused question must leave no chat document behind for Alice.
    expect(await chatDocs(server, alice.uid)).toEqual([]);
  });

  it('lets a local model answer from passages that name their meetings', async () => {
    // Replies with two fixed pieces whatever it is asked, so the test can check that they are
    // joined in order and that the request carried the right passages.
    const llm: FakeLlmServer = await startFakeLlmServer(() => ({ deltas: ['Tom posts the job descriptions; ', 'the zeppelin clause stays.'] }), { models: [{ id: 'llama3.2:latest' }] });
    // Registered before the companion starts, so it runs after the companion has closed and the
    // model stays reachable until then.
    cleanups.push(() => llm.close());
    const { server, alice } = await start([llm.baseUrl]);
    // Touches both of Alice's meetings, so passages from each have to reach the model.
    const reply = await ask(server, alice, 'Who posts the job descriptions, and what about the zeppelin clause?');
    expect(textOf(reply)).toBe('Tom posts the job descriptions; the zeppelin clause stays.');

    // The passages are in the first message of the first request, each with its time in the
    // meeting, the meeting's title and the speaker.
    const prompt = llm.requests[0]!.body.messages[0]!.content;
    expect(prompt).toContain('[2:10] (Vendor contract review) Them: The zeppelin clause stays in the contract until June.');
    expect(prompt).toContain('[1:05] (Hiring sync) You: Tom will post the job descriptions next week.');
    // Bob's turn must not reach the model at all, which is stricter than checking the answer,
    // since the fake model's reply is fixed.
    expect(prompt).not.toContain('void');
    // The answer quotes no time: its sources are the best passages, each naming its meeting.
    expect(sourcesOf(reply).map((s) => (s as { memoryTitle: string }).memoryTitle).sort()).toEqual(['Hiring sync', 'Vendor contract review']);
  });
});
