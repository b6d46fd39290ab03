/*
 * Runs the recording import against fake dependencies that log each step as a line of text, then
 * checks which steps ran, in what order, and how the job was left. A full run logs create, open,
 * transcribe and keep. The failing runs check the message meant for the user and how far the
 * import got; where only the sequence matters, just the first word of each line is compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { importRecording, type RecordingImportDeps } from './importRecording';
import { ImportError } from './importFile';
import { fakeRecordingImport, ID, pcmOfMs } from './testing/fakeRecordingImport';

/**
 * A fixed end makes the start computable: audio of 37,000 ms ending at 10:30:00 UTC begins at
 * 10:29:23.
 */
const FILE_DATE = Date.parse('2026-03-02T10:30:00Z');
const call = (name = 'standup.m4a') => new File([new Uint8Array([1, 2, 3, 4])], name, { type: 'audio/mp4', lastModified: FILE_DATE });
/**
 * 14,400,000 ms. The refusals below exceed it by 60,000 ms in the header's duration and by 1,000
 * ms in the decoded audio.
 */
const FOUR_HOURS = 4 * 3600_000;

describe('importing a recording', () => {
  it('makes the memory ending at the file date, transcribes into it with progress, then keeps its audio', async () => {
    const { deps, calls, jobs, progress } = fakeRecordingImport({}, { startTime: FILE_DATE - 37_000 });
    const created = await importRecording(call(), deps);

    expect(created).toMatchObject({ memoryId: ID, startTime: FILE_DATE - 37_000 });
    // The whole log is compared, so an extra or misplaced step fails. The transcribed size is 37 ×
    // 16000 × 2 = 1,184,000 bytes, which is 32,000 for each second of audio.
    expect(calls).toEqual([
      `create ${JSON.stringify({ kind: 'recording', memoryId: ID, fileName: 'standup.m4a', durationMs: 37_000, startedAt: FILE_DATE - 37_000 })}`,
      `open ${ID}`,
      `transcribe ${37 * 16000 * 2} bytes into ${ID} from ${FILE_DATE - 37_000}`,
      `keep audio/ogg;codecs=opus for ${ID} from ${FILE_DATE - 37_000}`,
    ]);
    // The card's progress: begun, half, whole, then the job is over.
    expect(progress).toEqual([null, 0, 0.5, 1, null]);
    // A finished job stays listed with running set to false; it is not removed.
    expect(jobs.get(ID)).toMatchObject({ running: false, label: 'Transcribing', subject: 'standup.m4a' });
  });

  it('ends an undated file at the import (the server places it)', async () => {
    const { deps, calls } = fakeRecordingImport();
    await importRecording(new File([new Uint8Array([1])], 'old.wav', { lastModified: 0 }), deps);
    // A lastModified of 0 counts as no date, so the request carries no startedAt. The comparison
    // is on JSON text, which makes the order of the keys matter as well.
    expect(calls[0]).toBe(`create ${JSON.stringify({ kind: 'recording', memoryId: ID, fileName: 'old.wav', durationMs: 37_000 })}`);
  });

  it('still makes the meeting when its audio cannot be encoded; only the audio is not kept', async () => {
    const { deps, calls } = fakeRecordingImport({ encode: () => Promise.reject(new Error('no encoder')) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await importRecording(call(), deps);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['create', 'open', 'transcribe']);
  });

  // Each row holds the case name, the overridden dependency, the expected message and the steps
  // logged. An overridden dependency does not log, so the refused creation shows no "create" and
  // the failed transcription no "transcribe". In the first row decoding would fail with another
  // message, so the row passes only if the header's duration stops the import before decoding.
  const refusals: [string, Partial<RecordingImportDeps>, string, string[]][] = [
    [
      'a header saying over four hours',
      { probeDurationMs: async () => FOUR_HOURS + 60_000, decode: () => Promise.reject(new Error('decoded anyway')) },
      '"standup.m4a" runs longer than 4 hours, the longest recording that can be imported.',
      [],
    ],
    [
      'a file the decoder refuses (damaged, or not audio)',
      { decode: () => Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError')) },
      '"standup.m4a" could not be read as audio: the file is damaged, or its format is not one this computer can decode.',
      [],
    ],
    ['a file without a sample of audio', { decode: async () => pcmOfMs(0) }, '"standup.m4a" holds no audio.', []],
    [
      'audio over four hours that the header did not tell',
      { decode: async () => pcmOfMs(FOUR_HOURS + 1000) },
      '"standup.m4a" runs longer than 4 hours, the longest recording that can be imported.',
      [],
    ],
    [
      'the companion refusing the meeting',
      { createMemory: () => Promise.reject(new ImportError('No free time was found for this meeting among your other meetings')) },
      'No free time was found for this meeting among your other meetings',
      [],
    ],
    [
      'a transcription that fails: the new meeting goes again, no audio is kept',
      { transcribe: () => Promise.reject(new Error('No speech recogniser is installed on the companion server')) },
      '"standup.m4a" could not be transcribed (No speech recogniser is installed on the companion server). Nothing was imported.',
      ['create', 'open', 'delete'],
    ],
  ];
  it.each(refusals)('refuses %s with its message and leaves nothing made', async (_case, failing, message, made) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { deps, calls, jobs } = fakeRecordingImport(failing);
    const refused = importRecording(call(), deps);
    // One import is run and its promise examined twice: the class shows that the error is meant
    // for the user, and a string passed to toThrow only tests that the message contains it.
    await expect(refused).rejects.toThrow(ImportError);
    await expect(refused).rejects.toThrow(message);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(made);
    // An import refused early may have no job at all, which counts as not running. Only a job left
    // marked as running fails here.
    expect(jobs.get(ID)?.running ?? false).toBe(false);
  });
});
