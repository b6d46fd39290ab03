/*
 * Draws the modal question asked before a quit while recording, and keeps no state of its own:
 * whether it is open, whether a stop is running and what each answer does come from the guard
 * passed in. Escape and the Cancel button end in onCancel, Enter and the red button in onConfirm.
 * While isBusy is true both buttons are disabled and Enter is ignored.
 */
import * as Dialog from '@radix-ui/react-dialog';
import appMark from '../../assets/icon.png';
import { KeyCap, ReturnKeyCap } from '../common/KeyCap';
import { useEnterAnywhere } from '../common/useEnterAnywhere';
import type { QuitGuard } from './useQuitGuard';

/** "Stop recording and quit?": Enter confirms, Escape cancels, a click outside does nothing. */
export function QuitGuardDialog({ open, onOpenChange, onCancel, onConfirm, isBusy }: QuitGuard) {
  // Enter has to work without the focus on the red button. The busy check does here what the
  // disabled attribute does for clicks, since a key handler knows nothing of that attribute.
  useEnterAnywhere(open, () => {
    if (!isBusy) void onConfirm();
  });

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-neutral-900/40" />
        <Dialog.Content
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => {
            // Left alone, Radix would close the dialog itself and report it through onOpenChange,
            // which in the guard leads to onCancel as well. Preventing the default keeps one
            // Escape to one cancel.
            event.preventDefault();
            onCancel();
          }}
          className="fixed top-1/2 left-1/2 z-50 w-[min(92vw,420px)] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-neutral-200 bg-white p-6 text-neutral-900 shadow-2xl outline-none"
        >
          <img src={appMark} alt="" className="mb-4 size-10 rounded-lg" />
          <Dialog.Title className="text-base font-semibold">Stop recording and quit?</Dialog.Title>
          <Dialog.Description className="mt-2 text-sm text-neutral-600">Quitting will stop your current recording.</Dialog.Description>
          <div className="mt-6 flex justify-end gap-2">
            <button
              type="button"
              disabled={isBusy}
              onClick={onCancel}
              className="inline-flex items-center gap-2 rounded-lg border border-neutral-200 px-3 py-2 text-sm font-medium outline-none hover:bg-neutral-50 focus-visible:ring-2 focus-visible:ring-neutral-300 disabled:opacity-50"
            >
              Cancel <KeyCap className="border-neutral-300 text-neutral-500">Esc</KeyCap>
            </button>
            <button
              type="button"
              disabled={isBusy}
              onClick={() => void onConfirm()}
              className="inline-flex items-center gap-2 rounded-lg bg-red-600 px-3 py-2 text-sm font-medium text-white outline-none hover:bg-red-700 focus-visible:ring-2 focus-visible:ring-red-300 focus-visible:ring-offset-1 disabled:opacity-50"
            >
              Stop &amp; Quit
              <ReturnKeyCap />
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
