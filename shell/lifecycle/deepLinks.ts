import { bringForward, liveMainWindow, sendEvent, type ShellCore } from '../core';
import { createMainWindow } from '../window/mainWindow';
import { acceptableDeepLink, firstDeepLink, isDeepLink } from './links';

/** Hands a link to the UI now, or keeps it until the page has loaded (creating the window if needed). */
export function deliverDeepLink(core: ShellCore, link: string): void {
  if (!acceptableDeepLink(link, core.log)) return;
  const win = liveMainWindow(core);
  if (win && !win.isLoading()) {
    sendEvent(core, 'onProtocolAuth', link);
    return;
  }
  core.state.pendingDeepLink = link;
  if (!win) createMainWindow(core);
}

/** Another launch handed us its arguments: pass on its link, then bring the window forward. */
export function handleSecondInstance(core: ShellCore, argv: readonly string[]): void {
  const link = firstDeepLink(argv, core.log);
  if (link) deliverDeepLink(core, link);
  const win = liveMainWindow(core);
  if (win) bringForward(core, win);
}

/** A link the system hands the running app (macOS) or a runtime window navigated to; other schemes are ignored. */
export function handleOpenUrl(core: ShellCore, url: string): void {
  if (isDeepLink(url)) deliverDeepLink(core, url);
}
