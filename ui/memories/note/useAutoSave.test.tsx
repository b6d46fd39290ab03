/*
 * Drives the `useAutoSave` hook through typing, saving, failing, switching notes and leaving, with
 * a mocked clock and the real `localStorage` API of the test environment. `mount` renders the hook
 * with a spied save operation, the tests move the clock forward by hand, and `backup` reads what
 * the hook left in storage. Most assertions compare three things: the calls the save spy received,
 * the state the hook returns, and the stored backup. The `backups` group seeds storage before
 * rendering, because the hook reads it in its first render.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutoSave } from './useAutoSave';

const KEY = 'note-title-m1';
const NOW = Date.parse('2026-03-04T15:00:00Z');

// Fixing the clock at NOW makes backup timestamps and ages exact. Storage is cleared because the
// tests share KEY: a young backup left by one test would become the starting value of the next.
// The console spies keep the output quiet and let tests check the messages.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Restoring the mocks also puts back `Storage.prototype.setItem`, which the full-store test
// replaces.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Key, supplied value and save go in as props, so `rerender` can change them together, as
 * switching notes does. A test that keeps the note must pass the same `save` back, since a new
 * function makes the hook flush its pending edit.
 */
function mount(initial: { key?: string; supplied?: string; save?: (value: string) => Promise<void> } = {}) {
  const save = vi.fn(initial.save ?? (async () => undefined));
  const view = renderHook((props: { key: string; supplied: string; save: (value: string) => Promise<void> }) => useAutoSave(props.key, props.supplied, props.save), {
    initialProps: { key: initial.key ?? KEY, supplied: initial.supplied ?? 'Plan', save },
  });
  return { ...view, save };
}

/**
 * A missing entry reads as null, because the fallback text 'null' parses to null.
 */
const backup = (key = KEY) => JSON.parse(localStorage.getItem(key) ?? 'null') as { data: string; timestamp: number } | null;

describe('useAutoSave', () => {
  it('writes once per burst of keys, with the whole text, 500 ms after the last key, and drops the backup', async () => {
    const { result, save } = mount({ supplied: '' });
    for (const text of ['W', 'We', 'Wee', 'Week']) {
      act(() => result.current.updateValue(text));
      // Each pause of 400 ms is shorter than the 500 ms delay, so every key cancels the timer of
      // the one before. The keys fall at 0, 400, 800 and 1200 ms, which gives the backup its
      // timestamp of NOW + 1200.
      await act(() => vi.advanceTimersByTimeAsync(400));
    }
    expect(save).not.toHaveBeenCalled();
    expect(result.current.saveStatus).toBe('saving');
    expect(backup()).toEqual({ data: 'Week', timestamp: NOW + 1200 });
    // The clock stood at 1600 ms, so these 100 ms reach 1700, exactly 500 ms after the last key.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(save.mock.calls).toEqual([['Week']]);
    expect(result.current).toMatchObject({ value: 'Week', saveStatus: 'saved' });
    expect(backup()).toBeNull();
  });

  it('an edit made while a save is on its way keeps its backup until its own save', async () => {
    let finish!: () => void;
    // The save stays open until the test calls `finish`. Each new save replaces `finish` with its
    // own resolver, so the second call below ends the second save.
    const { result, save } = mount({ save: () => new Promise<void>((resolve) => (finish = resolve)) });
    act(() => result.current.updateValue('first'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    act(() => result.current.updateValue('second'));
    // The first save ends with edit count 1 while the hook already counts 2, so it must leave the
    // backup alone: the entry now holds 'second', which has not been written yet.
    await act(async () => finish());
    expect(backup()?.data).toBe('second');
    await act(() => vi.advanceTimersByTimeAsync(500));
    await act(async () => finish());
    expect(save.mock.calls).toEqual([['first'], ['second']]);
    expect(backup()).toBeNull();
  });

  it('takes a function of the current value', async () => {
    const { result, save } = mount({ supplied: 'a' });
    act(() => result.current.updateValue((v) => v + 'b'));
    // This function receives 'ab', the result of the first one. Both edits fall within one delay,
    // so a single write carries 'abc'.
    act(() => result.current.updateValue((v) => v + 'c'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(save.mock.calls).toEqual([['abc']]);
  });

  it('saveNow writes at once and cancels the scheduled write', async () => {
    const { result, save } = mount();
    act(() => result.current.updateValue('Plan v2'));
    await act(() => result.current.saveNow());
    expect(save.mock.calls).toEqual([['Plan v2']]);
    // Waiting past the 500 ms delay shows that the timer set by the edit is gone and does not
    // write the same text again.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(save).toHaveBeenCalledTimes(1);
  });

  // A rejected save leaves `runSave` before the edit is marked as saved and the backup removed, so
  // the text stays in storage. The scheduled write has no caller, so its failure ends in the
  // status and the log, while `saveNow` also throws it on.
  it('a failed write keeps the backup and reports "error"; saveNow hands its failure to the caller', async () => {
    const { result } = mount({ save: async () => Promise.reject(new Error('offline')) });
    act(() => result.current.updateValue('Plan v2'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(result.current.saveStatus).toBe('error');
    expect(backup()?.data).toBe('Plan v2');
    expect(console.error).toHaveBeenCalledWith(`[useAutoSave] Save failed for ${KEY}:`, expect.any(Error));
    let thrown: unknown;
    // The rejection is caught inside `act` and kept in `thrown`, so the test can go on to examine
    // it.
    await act(() => result.current.saveNow().catch((e: unknown) => void (thrown = e)));
    expect(thrown).toMatchObject({ message: 'offline' });
    expect(console.error).toHaveBeenCalledWith(`[useAutoSave] Immediate save failed for ${KEY}:`, expect.any(Error));
  });

  it('switching notes 100 ms after an edit writes the edit to the previous note, not the new one', async () => {
    const first = vi.fn(async () => undefined);
    const second = vi.fn(async () => undefined);
    const { result, rerender } = mount({ save: first });
    act(() => result.current.updateValue('Edited in m1'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    // At 100 ms the timer is still pending. The effect cleanup from the previous render cancels it
    // and saves with the key and save operation it closed over, before the effect that takes up
    // 'Other note' runs. In the opposite order the edit would be overwritten before it was read.
    rerender({ key: 'note-title-m2', supplied: 'Other note', save: second });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(first.mock.calls).toEqual([['Edited in m1']]);
    expect(second).not.toHaveBeenCalled();
    expect(result.current.value).toBe('Other note');
    expect(backup()).toBeNull();
  });

  it('a new note starts from its own value even when it reads the same as the last one', async () => {
    const { result, rerender, save } = mount({ supplied: '' });
    act(() => result.current.updateValue('typed in m1'));
    // The supplied value is '' both times, so the key is the one thing that tells the hook to drop
    // the text typed for the previous note.
    rerender({ key: 'note-title-m2', supplied: '', save });
    expect(result.current.value).toBe('');
  });

  it('leaving with an unsaved edit writes it; leaving with nothing unsaved writes nothing', async () => {
    const edited = mount();
    act(() => edited.result.current.updateValue('Last words'));
    edited.unmount();
    // Moving the clock by 0 ms lets the flushed save settle and remove its backup, so the second
    // mount does not start from 'Last words'.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(edited.save.mock.calls).toEqual([['Last words']]);

    const clean = mount();
    act(() => clean.result.current.updateValue('Saved'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    clean.unmount();
    expect(clean.save).toHaveBeenCalledTimes(1);
  });

  // With no edit waiting, the edit count equals the saved count, and the hook takes over the new
  // value. A pending edit would hold it back.
  it('follows the supplied value when it changes', () => {
    const { result, rerender, save } = mount({ supplied: 'v1' });
    rerender({ key: KEY, supplied: 'v2', save });
    expect(result.current.value).toBe('v2');
  });

  describe('backups', () => {
    const store = (entry: unknown) => localStorage.setItem(KEY, typeof entry === 'string' ? entry : JSON.stringify(entry));

    it('one written 4 minutes ago is the value it starts with and is logged, then yields to a different supplied value', () => {
      store({ data: 'Unsaved words', timestamp: NOW - 4 * 60_000 });
      // Collects the value of each render. Effects have already run when `renderHook` returns, so
      // `result.current` alone could not show what the first render used.
      const seen: string[] = [];
      const { result } = renderHook(() => {
        const autoSave = useAutoSave(KEY, 'Stored words', async () => undefined);
        seen.push(autoSave.value);
        return autoSave;
      });
      expect(seen[0]).toBe('Unsaved words');
      expect(console.log).toHaveBeenCalledWith(`[useAutoSave] Recovered backup for ${KEY}`);
      expect(result.current.value).toBe('Stored words');
    });

    it('one equal to the supplied value stays', () => {
      store({ data: 'Same', timestamp: NOW - 4 * 60_000 });
      expect(mount({ supplied: 'Same' }).result.current.value).toBe('Same');
    });

    // The rows take different ways out of the recovery: 6 minutes is 360,000 ms against a limit of
    // 300,000, the broken text makes `JSON.parse` throw, and the last two fail the shape check.
    // The third column is the expected log line, null where none is checked.
    it.each([
      ['6 minutes old', { data: 'Old words', timestamp: NOW - 6 * 60_000 }, `[useAutoSave] Backup expired for ${KEY}`],
      ['not JSON', '{not json', null],
      ['without a numeric timestamp', { data: 'x', timestamp: 'yesterday' }, null],
      ['without data', { timestamp: NOW }, null],
    ])('one %s is deleted and the supplied value used', (_case, entry, log) => {
      store(entry);
      const seen: string[] = [];
      renderHook(() => {
        const autoSave = useAutoSave(KEY, 'Stored words', async () => undefined);
        seen.push(autoSave.value);
        return autoSave;
      });
      expect(seen[0]).toBe('Stored words');
      expect(localStorage.getItem(KEY)).toBeNull();
      if (log) expect(console.log).toHaveBeenCalledWith(log);
    });

    it('a full store loses the backup but not the edit', async () => {
      // `localStorage` inherits `setItem` from `Storage.prototype`, so replacing it there reaches
      // the call in the hook. `updateValue` catches the error and still schedules the save.
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new Error('QuotaExceededError');
      });
      const { result, save } = mount();
      act(() => result.current.updateValue('Still saved'));
      expect(console.error).toHaveBeenCalledWith(`[useAutoSave] localStorage backup failed for ${KEY}:`, expect.any(Error));
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(save.mock.calls).toEqual([['Still saved']]);
    });
  });
});
