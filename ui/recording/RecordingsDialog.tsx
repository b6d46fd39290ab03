/*
 * Shows and changes the number of days that meeting audio is kept, with the shell holding the
 * saved value. Opening the dialog reads that value through the bridge into `days`, which drives
 * the select, its options and the note below it. A new choice goes the other way: it is shown at
 * once, sent to the shell, and taken back with a toast if the shell does not confirm it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useBridge } from '../bridge';
import { AppMark } from '../common/AppMark';
import { toast } from '../common/toast';

/** The choices of how long a meeting's audio stays on this computer, in days (0: not kept). */
export const RETENTION_CHOICES = [
  { days: 0, label: "Don't keep audio" },
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
  { days: 90, label: '90 days' },
  { days: 365, label: '1 year' },
] as const;

/** "Your recordings": how long the audio of meetings is kept on this computer. */
export function RecordingsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const bridge = useBridge();
  // Null means not known: the read is pending, has failed or gave no number. 0 is a real choice,
  // so checks must compare with null and not rely on falsiness.
  const [days, setDays] = useState<number | null>(null);
  // Depends on `open`, so each opening reads the value afresh and a closed dialog reads nothing.
  useEffect(() => {
    if (!open) return;
    // Cleared by the cleanup on close, unmount or a new bridge, so an answer that comes late
    // cannot overwrite what a later opening has read.
    let live = true;
    // Promise.resolve lets a bridge without this method take the same path: the optional call
    // gives undefined, which is not a number and leaves `days` null.
    Promise.resolve(bridge.getAudioRetentionDays?.()).then(
      (saved) => live && setDays(typeof saved === 'number' ? saved : null),
      () => live && setDays(null),
    );
    return () => {
      live = false;
    };
  }, [open, bridge]);

  const choose = async (next: number) => {
    // Kept from this render for the rollback: with 30 shown and 7 chosen, a refused save sets 30
    // again.
    const before = days;
    setDays(next);
    // A rejected call is turned into the shape of a refusal, so both reach the rollback and the
    // toast below. The select's handler discards the promise of `choose`, so nobody else would
    // report the rejection.
    const saved = await bridge.setAudioRetentionDays(next).catch((cause: unknown) => ({ success: false as const, error: String(cause) }));
    if (saved.success) return;
    setDays(before);
    toast({ title: 'Setting not saved', description: saved.error, variant: 'destructive' });
  };

  // A saved value outside the usual choices is still shown as what it is.
  const choices = days === null || RETENTION_CHOICES.some((c) => c.days === days) ? RETENTION_CHOICES : [...RETENTION_CHOICES, { days, label: `${days} days` }];
  // While `days` is null the select is disabled and holds a placeholder option, so a choice can
  // start only from a known value. The DOM hands option values back as strings, hence the Number
  // conversion before `choose`.
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-neutral-900/20 backdrop-blur-[1px]" />
        <Dialog.Content className="fixed top-1/2 left-1/2 z-50 w-[min(440px,calc(100vw-32px))] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-neutral-200 bg-white p-6 shadow-xl outline-none">
          <div className="flex items-start justify-between">
            <AppMark />
            <Dialog.Close
              aria-label="Close"
              className="inline-flex h-8 w-8 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none"
            >
              <X className="h-4 w-4" aria-hidden />
            </Dialog.Close>
          </div>
          <Dialog.Title className="mt-4 text-base font-semibold text-neutral-900">Your recordings</Dialog.Title>
          <Dialog.Description className="mt-1.5 text-sm leading-5 text-neutral-600">
            The audio of each meeting stays on this computer, in Tavvik's data folder, and is never uploaded. With it you can listen to any
            turn and transcribe a meeting again. Deleting a note deletes its audio.
          </Dialog.Description>
          <label htmlFor="audio-retention" className="mt-5 block text-sm font-medium text-neutral-900">
            Keep meeting audio for
          </label>
          <select
            id="audio-retention"
            value={days ?? ''}
            disabled={days === null}
            onChange={(event) => void choose(Number(event.target.value))}
            className="mt-2 h-9 w-full rounded-md border border-neutral-200 bg-white px-2 text-sm text-neutral-900 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:opacity-50"
          >
            {days === null && <option value="">…</option>}
            {choices.map((choice) => (
              <option key={choice.days} value={choice.days}>
                {choice.label}
              </option>
            ))}
          </select>
          <p className="mt-2 text-xs leading-4 text-neutral-500">
            {days === 0
              ? 'No audio is kept: a meeting can be neither played back nor transcribed again.'
              : 'Older audio is removed when Tavvik starts and once a day.'}
          </p>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
