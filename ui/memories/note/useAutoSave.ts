import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type SaveStatus = 'saved' | 'saving' | 'error';

export interface AutoSaveOptions {
  debounceMs?: number;
  /** A backup older than this is discarded when read. */
  maxBackupAge?: number;
  enableBackup?: boolean;
}

export interface AutoSave<T> {
  value: T;
  updateValue: (next: T | ((current: T) => T)) => void;
  saveStatus: SaveStatus;
  /** Saves at once; a failure reaches the caller. */
  saveNow: () => Promise<void>;
}

interface BackupEntry<T> {
  data: T;
  timestamp: number;
}

function isBackupEntry<T>(value: unknown): value is BackupEntry<T> {
  return typeof value === 'object' && value !== null && 'data' in value && typeof (value as { timestamp?: unknown }).timestamp === 'number';
}

function removeBackup(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // A store that cannot remove cannot have kept the entry either.
  }
}

/** The unsaved value kept in the key-value store, when it is valid and young enough. */
function recoverBackup<T>(key: string, supplied: T, maxBackupAge: number): T {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return supplied;
    const entry: unknown = JSON.parse(text);
    if (!isBackupEntry<T>(entry)) {
      removeBackup(key);
      return supplied;
    }
    if (Date.now() - entry.timestamp < maxBackupAge) {
      console.log(`[useAutoSave] Recovered backup for ${key}`);
      return entry.data;
    }
    console.log(`[useAutoSave] Backup expired for ${key}`);
    removeBackup(key);
    return supplied;
  } catch (error) {
    console.error(`[useAutoSave] Failed to recover backup for ${key}:`, error);
    removeBackup(key);
    return supplied;
  }
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * A value edited by the user and saved a moment after the last change, with a local backup
 * of the unsaved value. Leaving (or switching to another key) saves what is still unsaved
 * with the key and save operation in force when it was edited.
 */
export function useAutoSave<T>(
  key: string,
  supplied: T,
  save: (value: T) => Promise<void>,
  { debounceMs = 500, maxBackupAge = 300_000, enableBackup = true }: AutoSaveOptions = {},
): AutoSave<T> {
  const [value, setValue] = useState<T>(() => (enableBackup ? recoverBackup(key, supplied, maxBackupAge) : supplied));
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('saved');
  const latest = useRef({ value, key, save, enableBackup });
  // Counts edits, so a save only marks the value saved when no edit came after it.
  const edits = useRef({ count: 0, savedCount: 0 });
  // Taken over once the render is committed: an edit handed in while the new key's render is
  // being committed still belongs to the note it was made in.
  useLayoutEffect(() => {
    Object.assign(latest.current, { key, save, enableBackup });
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setCurrent = useCallback((next: T) => {
    latest.current.value = next;
    setValue(next);
  }, []);

  // A new object with the same content is no change (strings, a note's whole text among
  // them, compare as they are). A new key starts from its own supplied value even when it
  // reads the same as the last one. While an edit waits for its save, what is supplied is
  // at best an older save coming back: the edit stays.
  const suppliedKey = typeof supplied === 'object' ? JSON.stringify(supplied) : supplied;
  useEffect(() => {
    if (edits.current.count !== edits.current.savedCount) return;
    if (!sameValue(latest.current.value, supplied)) setCurrent(supplied);
  }, [key, suppliedKey, setCurrent]);

  const cancelScheduled = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const runSave = useCallback(async (saveOp: (value: T) => Promise<void>, saveKey: string, saved: T, editCount: number) => {
    setSaveStatus('saving');
    await saveOp(saved);
    setSaveStatus('saved');
    // An edit made while this save was on its way keeps its own backup.
    if (edits.current.count !== editCount) return;
    edits.current.savedCount = editCount;
    removeBackup(saveKey);
  }, []);

  const updateValue = useCallback(
    (next: T | ((current: T) => T)) => {
      const resolved = typeof next === 'function' ? (next as (current: T) => T)(latest.current.value) : next;
      setCurrent(resolved);
      // An edit not yet written is being saved, from the key press on: the header says so.
      setSaveStatus('saving');
      const editCount = ++edits.current.count;
      const { key: saveKey, save: saveOp } = latest.current;
      if (latest.current.enableBackup) {
        try {
          localStorage.setItem(saveKey, JSON.stringify({ data: resolved, timestamp: Date.now() }));
        } catch (error) {
          console.error(`[useAutoSave] localStorage backup failed for ${saveKey}:`, error);
        }
      }
      cancelScheduled();
      timer.current = setTimeout(() => {
        timer.current = null;
        runSave(saveOp, saveKey, resolved, editCount).catch((error: unknown) => {
          setSaveStatus('error');
          console.error(`[useAutoSave] Save failed for ${saveKey}:`, error);
        });
      }, debounceMs);
    },
    [debounceMs, runSave, setCurrent],
  );

  const saveNow = useCallback(async () => {
    cancelScheduled();
    const { key: saveKey, save: saveOp, value: current } = latest.current;
    try {
      await runSave(saveOp, saveKey, current, edits.current.count);
    } catch (error) {
      setSaveStatus('error');
      console.error(`[useAutoSave] Immediate save failed for ${saveKey}:`, error);
      throw error;
    }
  }, [runSave]);

  // On the way out, and before the key or the save operation changes, the pending edit
  // goes to the note it was made in.
  useEffect(
    () => () => {
      cancelScheduled();
      const { count, savedCount } = edits.current;
      if (count === savedCount) return;
      edits.current.savedCount = count;
      const pending = latest.current.value;
      runSave(save, key, pending, count).catch((error: unknown) => {
        setSaveStatus('error');
        console.error(`[useAutoSave] Flush save failed for ${key}:`, error);
      });
    },
    [key, save, debounceMs, enableBackup, runSave],
  );

  return { value, updateValue, saveStatus, saveNow };
}
