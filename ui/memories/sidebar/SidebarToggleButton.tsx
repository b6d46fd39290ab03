/*
 * Draws a button whose icon, label and `aria-expanded` all follow the flag passed in; it keeps no
 * state, so its look changes only when the parent passes a new flag after `onToggle`.
 */
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';

export interface SidebarToggleButtonProps {
  isSidebarOpen: boolean;
  onToggle: () => void;
  /**
   * Added after the built-in classes; defaults to an empty string.
   */
  className?: string;
}

/** Opens or closes the memory list; clickable inside the window's title-bar area. */
export function SidebarToggleButton({ isSidebarOpen, onToggle, className = '' }: SidebarToggleButtonProps) {
  const Icon = isSidebarOpen ? PanelLeftClose : PanelLeftOpen;
  return (
    <button
      type="button"
      onClick={onToggle}
      aria-label={isSidebarOpen ? 'Hide sidebar' : 'Show sidebar'}
      aria-expanded={isSidebarOpen}
      className={`no-drag inline-flex h-8 w-8 items-center justify-center rounded-md text-neutral-500 transition-colors hover:bg-neutral-100 hover:text-neutral-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-400 ${className}`}
    >
      <Icon className="h-4 w-4" aria-hidden />
    </button>
  );
}
