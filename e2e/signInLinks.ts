/**
 * The app takes a `tavvik://auth` link only when it asked for one: a press of "Sign in with
 * Web" opens the sign-in page with a single-use `state`, which the link must carry back.
 */
import type { Page } from 'playwright-core';
import { until, type RunningShell } from './harness';

const STATE = /[?&]state=([A-Za-z0-9_-]{16,128})/;

/** Presses the button in the app's main page; answers the runtime window it opened and the state in its address. */
export async function pressSignIn(shell: RunningShell, page: Page, signInUrl: string): Promise<{ web: Page; state: string }> {
  const known = new Set(shell.browser.contexts().flatMap((c) => c.pages()));
  await page.getByRole('button', { name: 'Sign in with Web' }).click();
  const web = await until('the sign-in page', 15_000, () =>
    shell.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !known.has(p) && p.url().startsWith(`${signInUrl}?state=`)),
  );
  return { web, state: STATE.exec(web.url())?.[1] ?? '' };
}

/**
 * Makes the sign-in page's closing link carry `state` where the page does not echo it yet;
 * a page that does is left as it is.
 */
export async function echoStateInLinks(web: Page, state: string): Promise<void> {
  await web.route('**/auth*', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    const body = (await response.text()).replace(/(tavvik:\/\/auth\?[^"<\s]*)/g, (link: string) =>
      STATE.test(link.replace(/&amp;/g, '&')) ? link : `${link}&amp;state=${state}`,
    );
    await route.fulfill({ response, body });
  });
}
