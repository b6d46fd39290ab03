/** Where a runtime window may go: app windows stay on our pages, `tavvik:` navigations are deep links. */
import type { Frame, Page, Request } from 'playwright-core';
import { linkForLog } from '../../lifecycle/links';

export const SCHEME = 'tavvik';

/**
 * Hands `tavvik:` navigations of a runtime window that its page could not cancel (the
 * page script cancels the others) to `onLink`; the page stays where it was. Request
 * interception never sees such addresses; the network log does.
 */
export async function watchSchemeNavigations(page: Page, onLink: (url: string) => void): Promise<void> {
  const session = await page.context().newCDPSession(page);
  session.on('Network.requestWillBeSent', ({ request, type }) => {
    if (type !== 'Document' || !request.url.toLowerCase().startsWith(`${SCHEME}:`)) return;
    onLink(request.url);
  });
  await session.send('Network.enable');
}

/** App windows stay on the app's pages: other main-frame navigations are cancelled. */
export async function guardNavigation(page: Page, origin: string): Promise<void> {
  await page.route(
    (url) => url.origin !== origin,
    async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && frameOf(request) === page.mainFrame()) {
        console.warn(`Refused a navigation of an app window to ${linkForLog(request.url())}`);
        // An aborted navigation leaves the page as it is (no error page).
        return route.abort('aborted');
      }
      return route.continue();
    },
  );
}

/** The frame a request belongs to; none yet for a navigation that opens a new window. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

export function assertWebAddress(url: string): void {
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Refusing to open ${protocol} addresses`);
}
