/*
 * Drives the meeting import over real HTTP, against a server whose store lives in memory and whose
 * clock is fixed. Each test posts a transcript or a recording's length, then checks the answer and
 * what the store now holds, reading the same store object the API module writes to. One test goes
 * on to the note stream, which works from the turns the import left behind. Store and server are
 * shared through two variables that are replaced before each test and must be set before `post` is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type RunningServer } from '../app';
import { createApiModule } from '../api';
import { MemoryBackendStore } from '../api/backendStore';
import { createOfflineChatAnswerer } from '../chat';
import { createOfflineNoteGenerator } from '../notes';
import { PATHS } from '../../protocol/paths';

/**
 * Shaped as a v4 UUID (third group starting with 4, fourth with 9), since an import with any other
 * kind of id is refused.
 */
const ID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';
/**
 * The import time in the tests below: an undated 9.5 second meeting must run from exactly NOW -
 * 9500 to NOW, which a moving clock would make impossible to assert.
 */
const NOW = Date.parse('2026-03-02T12:00:00Z');

/**
 * Turns "token-alice" into uid "alice", so a test picks its caller by the token alone. Anything
 * else throws, which the server has to answer with a 401.
 */
const verifyIdToken = async (token: string) => {
  const m = /^token-(\w+)$/.exec(token);
  if (!m) throw new Error('bad token');
  return { uid: m[1]! };
};

let store: MemoryBackendStore;
let server: RunningServer;

beforeEach(async () => {
  // A fresh store for each test lets them all reuse the same ID and lets the refusal tests expect
  // sizes of exactly zero.
  store = new MemoryBackendStore();
  const api = createApiModule({
    verifyIdToken,
    store,
    notes: createOfflineNoteGenerator(),
    chat: createOfflineChatAnswerer(),
    publicBaseUrl: 'https://open.example.test',
    now: () => NOW,
  });
  // Port 0 has the system pick a free port, so requests must go through `server.baseUrl`.
  server = await startHttpServer([api], { host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  await server.close();
});

/**
 * Leaving the token out posts as alice, while an explicit null sends no authorization header at
 * all; undefined would fall back to the default. A string body goes out unchanged, anything else
 * as JSON.
 */
function post(body: unknown, token: string | null = 'token-alice', path: string = PATHS.importMeeting) {
  return fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const transcript = (fileName: string, text: string, memoryId = ID) => ({ kind: 'transcript', memoryId, fileName, text });

/**
 * The four samples hold the same two turns in different formats, so one set of expectations fits
 * them all. The last cue ends at 9.5 seconds, which gives the meeting its length.
 */
const VTT = ['WEBVTT', '', '00:00:01.000 --> 00:00:04.000', '<v Ann Lee>We ship the beta on Friday.', '', '00:00:05.000 --> 00:00:09.500', '<v Bo>I will write the release notes.'].join('\n');
const SRT = ['1', '00:00:01,000 --> 00:00:04,000', 'Ann Lee: We ship the beta on Friday.', '', '2', '00:00:05,000 --> 00:00:09,500', 'Bo: I will write the release notes.'].join('\n');
/**
 * This date has no time zone and is read as local time, so its expected values are built with `new
 * Date` on a string without a zone. The JSON sample ends in Z and is compared as UTC.
 */
const PLAIN = ['Date: 2026-03-01 09:00', '[00:00:01] Ann Lee: We ship the beta on Friday.', '[00:00:05] Bo: I will write the release notes.'].join('\n');
const JSON_TURNS = JSON.stringify({
  startedAt: '2026-03-01T09:00:00Z',
  turns: [
    { speaker: 'Ann Lee', text: 'We ship the beta on Friday.', start: 1, end: 4 },
    { speaker: 'Bo', text: 'I will write the release notes.', start: 5, end: 9.5 },
  ],
});

describe('importing a transcript', () => {
  it.each([
    // Undated files end at the import time; dated ones sit at their date.
    ['sync.vtt', VTT, NOW - 9500, NOW],
    ['sync.srt', SRT, NOW - 9500, NOW],
    // Its last turn has no end: six words at a steady pace.
    ['sync.txt', PLAIN, new Date('2026-03-01T09:00').getTime(), new Date('2026-03-01T09:00:07.400').getTime()],
    ['sync.json', JSON_TURNS, Date.parse('2026-03-01T09:00:00Z'), Date.parse('2026-03-01T09:00:09.500Z')],
  ])('creates the memory of %s with its named, timed turns', async (fileName, text, start, end) => {
    const res = await post(transcript(fileName, text));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ memoryId: ID, startTime: start, endTime: end, turns: 2 });
    expect(store.memories.get(ID)).toEqual({ id: ID, userId: 'alice', source: 'desktop', startTime: start, endTime: end, processStage: 'LIFT OFF', importedFrom: 'transcript' });
    // The window is exactly the memory's own span, so a turn stored outside it would be missing
    // here.
    const turns = await store.transcriptWindow('alice', start, end);
    // Offsets count from the start of the file, not from the first cue: the first turn stays at
    // 1000 ms instead of moving to 0.
    expect(turns.map((t) => [t.speaker, t.text, t.timestamp - start])).toEqual([
      ['Ann Lee', 'We ship the beta on Friday.', 1000],
      ['Bo', 'I will write the release notes.', 5000],
    ]);
  });

  it('writes the note from the imported turns through the note stream', async () => {
    expect((await post(transcript('sync.vtt', VTT))).status).toBe(200);
    const stream = await post({ memory_id: ID }, 'token-alice', PATHS.generateStream);
    // Reading the text waits for the stream to end, so the store is checked only after the note is
    // finished. Trimming the trailing blank lines makes `pop` return the last event.
    const body = await stream.text();
    expect(body.trimEnd().split('\n').pop()).toBe('data: {"processStage":"LANDED"}');
    const landed = store.memories.get(ID)!;
    expect(landed.processStage).toBe('LANDED');
    expect(landed.content).toContain('release notes');
  });

  it("moves a meeting out of another meeting's time, so neither takes the other's turns", async () => {
    // A recorded meeting's turns in the way of the first place and of the next one.
    store.addTranscription('alice', { text: 'Live turn.', timestamp: NOW - 12_000, speaker: 'A' });
    store.addTranscription('alice', { text: 'Another live turn.', timestamp: NOW - 2000, speaker: 'A' });
    // Bob's turns are his own and do not move Alice's import.
    store.addTranscription('bob', { text: 'Bob talking.', timestamp: NOW - 120_000, speaker: 'A' });
    const res = await post(transcript('sync.vtt', VTT));
    // The first place, NOW - 9500 to NOW, holds the turn at NOW - 2000. Ending one second before
    // that turn gives NOW - 12500 to NOW - 3000, which holds the turn at NOW - 12000. One second
    // before that one, the meeting fits at NOW - 22500 to NOW - 13000.
    const start = NOW - 12_000 - 1000 - 9500;
    expect(await res.json()).toMatchObject({ startTime: start, endTime: start + 9500 });
    expect((await store.transcriptWindow('alice', start, start + 9500)).map((t) => t.text)).toEqual(['We ship the beta on Friday.', 'I will write the release notes.']);
  });

  it('dates a file in the future at the import time instead', async () => {
    const future = JSON_TURNS.replace('2026-03-01T09:00:00Z', '2027-01-01T09:00:00Z');
    expect(await (await post(transcript('sync.json', future))).json()).toMatchObject({ startTime: NOW - 9500 });
  });
});

describe('refusing an import', () => {
  // The only cue lasts two seconds but ends at 4:00:02, so the limit applies to the time since the
  // file's zero, not to the time spoken.
  const FOUR_HOURS_AND_A_BIT = ['WEBVTT', '', '04:00:00.000 --> 04:00:02.000', '<v Ann>Still here.'].join('\n');

  it.each([
    ['an unknown format', transcript('minutes.docx', 'PK\u0003\u0004 binary'), 400, 'minutes.docx: unknown transcript format (expected WebVTT, SRT, JSON turns or "Name: text" lines)'],
    ['a transcript without cues', transcript('empty.vtt', 'WEBVTT\n\nNOTE nothing said\n'), 400, 'empty.vtt: no cues or turns with text were found'],
    ['an empty file', transcript('empty.srt', ''), 400, 'empty.srt: no cues or turns with text were found'],
    ['a meeting over four hours', transcript('long.vtt', FOUR_HOURS_AND_A_BIT), 413, 'long.vtt: the meeting runs longer than 4 hours, the longest that can be imported'],
    ['a recording over four hours', { kind: 'recording', memoryId: ID, fileName: 'long.wav', durationMs: 4 * 3600_000 + 1 }, 400, expect.stringContaining('durationMs')],
    ['a memory id that is not a v4 UUID', transcript('sync.vtt', VTT, 'memories'), 400, expect.stringContaining('memoryId')],
    ['a file name over 255 characters', transcript(`${'x'.repeat(256)}.vtt`, VTT), 400, expect.stringContaining('fileName')],
    ['a body over the size limit', transcript('big.vtt', 'x'.repeat(21 * 1024 * 1024)), 413, 'Request body too large'],
  ])('refuses %s with its reason and creates nothing', async (_case, body, status, message) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    // The exact body is compared, so a refusal may carry nothing besides `message`;
    // `stringContaining` loosens only the text, for cases where just the named field matters.
    expect(await res.json()).toEqual({ message });
    expect(store.memories.size).toBe(0);
    expect(store.transcriptions.size).toBe(0);
  });

  it('refuses a caller without a valid token', async () => {
    expect((await post(transcript('sync.vtt', VTT), null)).status).toBe(401);
    // "forged" reaches the verifier and makes it throw, while the null token above sends no header
    // to verify. Both must end in the same status.
    expect((await post(transcript('sync.vtt', VTT), 'forged')).status).toBe(401);
    expect(store.memories.size).toBe(0);
  });

  it("never imports into another user's memory: a taken id is refused and the owner's memory and turns stay as they were", async () => {
    expect((await post(transcript('sync.vtt', VTT), 'token-bob')).status).toBe(200);
    // A copy, because an import that changed the stored object in place would change a plain
    // reference too, and the comparison below would still pass.
    const bobs = structuredClone(store.memories.get(ID));
    const res = await post(transcript('other.vtt', VTT.replace('Friday', 'Monday')), 'token-alice');
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ message: 'This memory id is already in use' });
    expect(store.memories.get(ID)).toEqual(bobs);
    expect(store.transcriptions.get('alice')).toBeUndefined();
    expect(store.transcriptions.get('bob')!.map((t) => t.text)).toEqual(['We ship the beta on Friday.', 'I will write the release notes.']);
  });
});

describe('importing a recording', () => {
  const DAY_BEFORE = NOW - 24 * 3600_000;
  it.each([
    ['without a date, ending now', {}, NOW - 37_000],
    ['at the date the file gives', { startedAt: DAY_BEFORE }, DAY_BEFORE],
    // A clock that was wrong, or a date reaching past now: the meeting ends at the import.
    ['ending now when its date would reach into the future', { startedAt: NOW - 10_000 }, NOW - 37_000],
  ])('creates a memory for its length, %s, without turns', async (_case, date, start) => {
    // In the last case NOW - 10000 plus 37 seconds would end 27 seconds after now, so the date is
    // dropped and the start becomes NOW - 37000. The day-old date ends well before now and is
    // kept.
    const res = await post({ kind: 'recording', memoryId: ID, fileName: 'call.m4a', durationMs: 37_000, ...date });
    expect(await res.json()).toEqual({ memoryId: ID, startTime: start, endTime: start + 37_000, turns: 0 });
    expect(store.memories.get(ID)).toMatchObject({ userId: 'alice', source: 'desktop', importedFrom: 'recording', startTime: start, endTime: start + 37_000 });
  });
});
