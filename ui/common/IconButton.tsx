/*
 * Renders a small square button around an icon and passes clicks to the caller.
 */
import type { ReactNode } from 'react';

interface IconButtonProps {
  /**
   * Used both as the accessible name and as the hover tooltip, so it should say what the button
   * does.
   */
  label: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Dims the button and makes the browser ignore clicks.
   */
  disabled?: boolean;
}

/** A square header control with an icon, named for assistive technology. */
export function IconButton({ label, onClick, children, disabled = false }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className="inline-flex h-8 w-8 items-center justify-center rounded-md text-neutral-600 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:opacity-50"
    >
      {children}
    </button>
  );
}
