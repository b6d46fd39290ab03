import { useEffect } from 'react';
import { useBridge } from '../bridge';
import { isMacPlatform } from '../common/platform';

/** Cmd+Q on macOS, Ctrl+Q elsewhere, without Shift or Alt. */
export function isQuitShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, isMac: boolean): boolean {
  const command = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return command && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'q';
}

/**
 * The quit shortcut for runtimes without a native application menu (the menu's own
 * accelerator wins where there is one): the shell's quit, held by its guard while recording.
 */
export function QuitShortcut() {
  const bridge = useBridge();
  useEffect(() => {
    const isMac = isMacPlatform();
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || !isQuitShortcut(event, isMac)) return;
      event.preventDefault();
      bridge.quitApp().catch((err: unknown) => console.error('Failed to quit:', err));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bridge]);
  return null;
}
