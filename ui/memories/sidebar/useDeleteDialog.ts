import { useCallback, useEffect, useState } from 'react';
import { isMacPlatform } from '../../common/platform';
import { isDeleteShortcut } from './selection';

const isMac = isMacPlatform();

export interface DeleteDialog {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  /** Opens the dialog when something is selected. */
  open: () => void;
}

/** The dialog that deletes the selection, opened by the delete shortcut too (typing places and handled keys are left alone). */
export function useDeleteDialog(selectedCount: number): DeleteDialog {
  const [isOpen, setOpen] = useState(false);
  const open = useCallback(() => {
    if (selectedCount > 0) setOpen(true);
  }, [selectedCount]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isOpen || selectedCount === 0 || !isDeleteShortcut(event, isMac)) return;
      event.preventDefault();
      setOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, selectedCount]);
  return { isOpen, setOpen, open };
}
