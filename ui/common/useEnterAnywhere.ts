import { useEffect, useRef } from 'react';

/**
 * While `enabled`, Enter pressed anywhere in the window is consumed and runs `onEnter`
 * (a dialog's default action), before any focused control sees it.
 */
export function useEnterAnywhere(enabled: boolean, onEnter: () => void): void {
  const handler = useRef(onEnter);
  handler.current = onEnter;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      handler.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [enabled]);
}
