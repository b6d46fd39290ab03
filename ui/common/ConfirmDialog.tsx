/*
 * Asks the user to confirm or cancel one action in a modal Radix dialog. The component keeps no
 * state: `open` comes from the caller, and both answers go back through callbacks. The buttons
 * call these directly, Escape arrives through Radix's `onOpenChange`, and Enter through
 * `useEnterAnywhere`. The caller must set `open` to false after either answer, or the dialog stays
 * up.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { AppMark } from './AppMark';
import { KeyCap, ReturnKeyCap } from './KeyCap';
import { useEnterAnywhere } from './useEnterAnywhere';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description: string;
  confirmLabel: string;
  /**
   * Runs from the button or from Enter, and does not close the dialog by itself.
   */
  onConfirm: () => void;
  /**
   * Runs from the Cancel button, or when Radix asks to close; a request to open is ignored.
   */
  onCancel: () => void;
}

/** A question with Cancel (Escape) and a confirming action (Enter); a click outside does nothing. */
export function ConfirmDialog({ open, title, description, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  // Called while closed as well, since React needs the same hooks on every render; `open` carries
  // the difference.
  useEnterAnywhere(open, onConfirm);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onCancel()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-neutral-900/20 backdrop-blur-[1px]" />
        <Dialog.Content
          onInteractOutside={(event) => event.preventDefault()}
          className="fixed top-1/2 left-1/2 z-50 w-[min(420px,calc(100vw-32px))] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-neutral-200 bg-white p-6 shadow-xl outline-none"
        >
          <AppMark />
          <Dialog.Title className="mt-4 text-base font-semibold text-neutral-900">{title}</Dialog.Title>
          <Dialog.Description className="mt-1.5 text-sm leading-5 text-neutral-600">{description}</Dialog.Description>
          <div className="mt-6 flex justify-end gap-2">
            <button
              type="button"
              onClick={onCancel}
              className="inline-flex h-9 items-center gap-2 rounded-md border border-neutral-200 bg-white px-3 text-sm font-medium text-neutral-800 hover:bg-neutral-50 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-400"
            >
              Cancel <KeyCap className="border-neutral-200 text-neutral-500">Esc</KeyCap>
            </button>
            <button
              type="button"
              onClick={onConfirm}
              className="inline-flex h-9 items-center gap-2 rounded-md bg-neutral-900 px-3 text-sm font-medium text-white hover:bg-neutral-700 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-500"
            >
              {confirmLabel} <ReturnKeyCap />
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
