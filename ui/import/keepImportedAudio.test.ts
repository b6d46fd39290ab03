/*
 * Follows the calls keepImportedAudio makes on a fake shell that records their names and
 * arguments. The order matters as much as the content: begin comes first, its answer decides
 * whether audio is sent, and the file ends either finished or deleted.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AUDIO_CHUNK_BYTES } from '../../bridge/shellBridge';
import { fakeShell } from '../common/testing/fakeShell';
import { keepImportedAudio } from './keepImportedAudio';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const START = 1_767_607_200_000;

/**
 * `keepAudio` is the shell's answer to begin, and `appendFails` makes each append report a failure
 * as a result instead of throwing.
 */
function shellKeeping(keepAudio: boolean, appendFails = false) {
  const shell = fakeShell();
  shell.answer('beginRecordingAudio', () => ({ success: true, keepAudio }));
  shell.answer('appendRecordingAudio', () => (appendFails ? { success: false, error: 'The disk is full' } : { success: true }));
  shell.answer('finishRecordingAudio', () => ({ success: true }));
  shell.answer('deleteRecordingAudio', () => ({ success: true }));
  return shell;
}

describe('keepImportedAudio', () => {
  it("hands the audio over in the bridge's largest pieces, in order, then finishes the file as a recording's", async () => {
    const shell = shellKeeping(true);
    // Four bytes over the limit, so the slicing must give one full piece and a short one.
    const audio = new Blob([new Uint8Array(MAX_AUDIO_CHUNK_BYTES).fill(7), 'tail'], { type: 'audio/ogg;codecs=opus' });
    await keepImportedAudio(shell.bridge, ID, 'ann', START, audio);

    expect(shell.calls.map((c) => c.name)).toEqual(['beginRecordingAudio', 'appendRecordingAudio', 'appendRecordingAudio', 'finishRecordingAudio']);
    expect(shell.callsOf('beginRecordingAudio')).toEqual([[ID, { userId: 'ann', startedAt: START, mimeType: 'audio/ogg;codecs=opus' }]]);
    // Decoding gives one character per byte, so the string's length is the piece's size in bytes.
    const [first, second] = shell.callsOf('appendRecordingAudio').map(([, data]) => atob(data as string));
    expect(first!.length).toBe(MAX_AUDIO_CHUNK_BYTES);
    expect(second).toBe('tail');
    expect(shell.callsOf('finishRecordingAudio')).toEqual([[ID, { droppedAudio: false }]]);
  });

  it('sends no audio when the user keeps none (0 days): the file is only opened and closed', async () => {
    const shell = shellKeeping(false);
    await keepImportedAudio(shell.bridge, ID, 'ann', START, new Blob(['opus']));
    expect(shell.calls.map((c) => c.name)).toEqual(['beginRecordingAudio', 'finishRecordingAudio']);
  });

  it('removes a half-written file rather than keep a shorter meeting, and says why', async () => {
    const shell = shellKeeping(true, true);
    // The append's own error must still reach the caller after the clean-up.
    await expect(keepImportedAudio(shell.bridge, ID, 'ann', START, new Blob(['opus']))).rejects.toThrow('The disk is full');
    expect(shell.calls.map((c) => c.name)).toEqual(['beginRecordingAudio', 'appendRecordingAudio', 'deleteRecordingAudio']);
    // The nesting is one call, with one argument, which is a list of ids.
    expect(shell.callsOf('deleteRecordingAudio')).toEqual([[[ID]]]);
  });
});
