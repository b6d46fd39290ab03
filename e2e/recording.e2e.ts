/*
 * Records the WAV fixture through the page's `tavvikRecording` hook, then compares what the
 * companion's store holds with the fixture's script. The tests share one stack, and the proxy
 * makes the outages: a cut ends the open sockets of a path and refuses new ones for a while. The
 * first test must run before any other recording, because it expects the user's whole
 * transcription list to be its own turns.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../protocol/store/values';
import { FIXTURE_SCRIPT, RECORD_MS } from './recordingStack';
import { recordingStackForSuite } from './suiteStack';

describe('recording in the app, with the WAV fixture as the microphone', () => {
  const stack = recordingStackForSuite();

  const state = () => stack.page.evaluate(() => window.tavvikRecording!.state());

  it('stores every scripted turn through a store outage, streams the note and lands the memory', { timeout: 150_000 }, async () => {
    const memoryId = randomUUID();
    // Taken before the start call, so it is a lower bound for the recording's start and the origin
    // of the wait further down.
    const before = Date.now();
    expect(await stack.page.evaluate((id) => window.tavvikRecording!.start(id), memoryId)).toEqual({ uploaded: true, memoryId });
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active', currentMemoryId: memoryId });

    // The store's socket goes away mid-meeting: the turns written meanwhile wait and follow.
    await sleep(12_000);
    // The cut counts its sockets synchronously, so the next line proves that a store connection
    // was open; otherwise the test could pass without an outage.
    stack.proxy.cut('/store', 4000);
    expect(stack.proxy.cutCount).toBeGreaterThan(0);
    await sleep(RECORD_MS - (Date.now() - before));

    expect(await stack.page.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
    expect((await state()).recordingStatus).toBe('idle');

    await expect
      .poll(async () => (await state()).generationState, { timeout: 60_000, interval: 250 })
      .toMatchObject({ memoryId, isStreaming: false, streamedTitle: expect.any(String) });
    // `toMatchObject` ignores extra properties, so an error beside a finished title has to be
    // ruled out separately.
    expect((await state()).generationState?.error).toBeUndefined();
    await expect
      .poll(async () => (await stack.companion.store.admin.get(`memories/${memoryId}`)).data?.processStage, { timeout: 30_000 })
      .toBe('LANDED');

    // Sorted by the stored timestamp, so the comparisons below fail for a lost or repeated turn
    // and also for a wrongly timed one.
    const docs = await stack.companion.store.admin.query(`users/${stack.uid}/transcriptions`, { orderBy: { field: 'timestamp' } });
    const turns = docs.map((d) => d.data as { text: string; start: number; end: number; timestamp: Timestamp; seq_number: number; speaker: string; userId: string });
    expect(turns.map((t) => t.text)).toEqual(FIXTURE_SCRIPT.map((t) => t.text));
    expect(turns.map((t) => t.seq_number)).toEqual(FIXTURE_SCRIPT.map((_, i) => i));
    expect(turns.every((t) => t.speaker === 'A' && t.userId === stack.uid)).toBe(true);

    // Turn times count from the session's first audio, which may sit a little after the capture's start.
    const shift = (turns[0]?.start ?? NaN) - (FIXTURE_SCRIPT[0]?.start ?? NaN);
    expect(shift).toBeGreaterThanOrEqual(0);
    expect(shift).toBeLessThan(2);
    turns.forEach((t, i) => {
      expect(t.start - (FIXTURE_SCRIPT[i]?.start ?? NaN)).toBeCloseTo(shift, 2);
      expect(t.end - (FIXTURE_SCRIPT[i]?.end ?? NaN)).toBeCloseTo(shift, 2);
    });
    // Every timestamp is the same recording start plus the turn's start.
    const bases = turns.map((t) => t.timestamp.toMillis() - Math.round(t.start * 1000));
    // A turn starting at 1.5 s and stamped T + 1500 ms gives base T, and so must the others.
    expect(new Set(bases).size).toBe(1);
    expect(bases[0]).toBeGreaterThanOrEqual(before);
    expect(bases[0]).toBeLessThan(before + 10_000);
  });

  it('shows "connecting" while a dropped speech connection is restored, and records on', { timeout: 60_000 }, async () => {
    expect(await stack.page.evaluate(() => window.tavvikRecording!.start())).toMatchObject({ uploaded: true });
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ transcriptionStatus: 'active' });
    await sleep(2000);

    // Refusing reconnects for 3 s keeps "connecting" up long enough for the 50 ms poll to see it.
    stack.proxy.cut('/v3/ws', 3000);
    await expect.poll(state, { timeout: 2000, interval: 50 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'connecting' });
    await expect.poll(state, { timeout: 20_000, interval: 100 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });

    expect(await stack.page.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
    expect((await state()).recordingStatus).toBe('idle');
  });
});
