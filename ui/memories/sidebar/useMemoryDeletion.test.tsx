/*
 * Runs the deletion hook against a test harness and checks which ids reach the shell's
 * `deleteRecordingAudio`. Each case puts memories in the harness database, deletes through the
 * hook, then compares the results or the recorded shell calls. Between them they cover a rejected
 * delete, an id of another form and a shell that answers with a failure.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appHarness } from '../../common/testing/appHarness';
import { useMemoryDeletion } from './useMemoryDeletion';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('useMemoryDeletion', () => {
  it('removes the kept audio of each memory whose delete succeeded, and only theirs', async () => {
    const app = appHarness();
    app.db.add('memories', { userId: 'u1', title: 'Standup' }, A);
    app.db.add('memories', { userId: 'u1', title: 'Retro' }, B);
    const { result } = renderHook(() => useMemoryDeletion(), { wrapper: ({ children }) => app.wrap(children) });

    await result.current.deleteMemory(A);
    // The nesting is list of calls, arguments of a call, id array: one call whose first argument
    // is `[A]`.
    expect(app.shell.callsOf('deleteRecordingAudio')).toEqual([[[A]]]);

    // With its only delete failing, `deleteMemories` rejects before the hook gets to the audio, so
    // the call list keeps just the entry from A.
    app.db.failDeletes([`memories/${B}`]);
    await expect(result.current.deleteMemories([B])).rejects.toThrow();
    expect(app.shell.callsOf('deleteRecordingAudio')).toEqual([[[A]]]);
  });

  it('asks only about memories this app recorded: other ids never have audio', async () => {
    const app = appHarness();
    app.db.add('memories', { userId: 'u1', title: 'Standup' }, A);
    app.db.add('memories', { userId: 'u1', title: 'From the phone' }, 'Xq3mobileAutoId0001');
    const { result } = renderHook(() => useMemoryDeletion(), { wrapper: ({ children }) => app.wrap(children) });
    await result.current.deleteMemories([A, 'Xq3mobileAutoId0001']);
    expect(app.shell.callsOf('deleteRecordingAudio')).toEqual([[[A]]]);
  });

  it('keeps the memory deleted when its audio cannot be removed', async () => {
    const app = appHarness();
    app.db.add('memories', { userId: 'u1', title: 'Standup' }, A);
    // An answered failure, not a thrown one: it is logged, and A still counts as deleted.
    app.shell.answer('deleteRecordingAudio', () => ({ success: false, error: 'busy' }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useMemoryDeletion(), { wrapper: ({ children }) => app.wrap(children) });
    await expect(result.current.deleteMemories([A])).resolves.toEqual({ successfulIds: [A], failedCount: 0 });
    expect(error).toHaveBeenCalledWith('Failed to delete the audio of deleted memories:', 'busy');
    error.mockRestore();
  });
});
