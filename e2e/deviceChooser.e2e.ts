import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsScreenshot, startTavvik, until, type RunningShell } from './harness';
import { stackEnv } from './stack';

declare global {
  interface Window {
    pickedDevices?: string[];
  }
}

interface AxNode {
  role: string;
  name: string;
  checked: boolean;
  backendId: number;
}

interface RawAxNode {
  ignored: boolean;
  role?: { value: unknown };
  name?: { value: unknown };
  properties?: Array<{ name: string; value: { value: unknown } }>;
  backendDOMNodeId?: number;
}

/**
 * The chooser lives in a closed shadow root, out of reach of page scripts and of Playwright's
 * selectors: the test finds it the way assistive technology does, in the accessibility tree,
 * and clicks where it is drawn, as a user would.
 */
async function accessibleNodes(session: CDPSession): Promise<AxNode[]> {
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as unknown as { nodes: RawAxNode[] };
  return nodes
    .filter((node) => !node.ignored && node.backendDOMNodeId !== undefined)
    .map((node) => ({
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? ''),
      checked: node.properties?.some((p) => p.name === 'checked' && p.value.value === 'true') ?? false,
      backendId: node.backendDOMNodeId ?? 0,
    }));
}

describe('the input-device chooser in the chromium runtime', () => {
  let shell: RunningShell;
  let page: Page;
  let session: CDPSession;

  /** The chooser's rows as the user sees them: name and whether it is the checked one. */
  const rows = async () =>
    (await accessibleNodes(session)).filter((n) => n.role === 'menuitemradio').map(({ name, checked }) => ({ name, checked }));
  const toggle = async () => (await accessibleNodes(session)).find((n) => n.role === 'button' && n.name === 'Input Device') ?? null;
  const rowsBecome = (what: string, wanted: (list: Array<{ name: string; checked: boolean }>) => boolean) =>
    until(what, 10_000, async () => {
      const list = await rows();
      return wanted(list) ? list : null;
    });
  const picked = () => page.evaluate(() => window.pickedDevices ?? []);

  async function click(node: AxNode): Promise<void> {
    const { model } = (await session.send('DOM.getBoxModel', { backendNodeId: node.backendId })) as { model: { content: number[] } };
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
  }

  async function openChooser(): Promise<void> {
    await click(await until('the chooser’s button', 10_000, toggle));
    await rowsBecome('the open list', (list) => list.length > 0);
  }

  /** Builds the menu as the UI does, through the bridge, and waits for the chooser to show it. */
  async function build(devices: Array<{ id: string; name: string }>, selectedId: string | null) {
    expect(await page.evaluate(([list, id]) => window.tavvik?.buildAppMenuWithDevices(list, id), [devices, selectedId] as const)).toEqual({
      success: true,
    });
  }

  beforeAll(async () => {
    shell = await startTavvik({ fakeCapture: {}, env: stackEnv() });
    page = await shell.mainPage();
    session = await page.context().newCDPSession(page);
    await session.send('DOM.enable');
    await session.send('Accessibility.enable');
    await page.evaluate(() => {
      window.pickedDevices = [];
      window.tavvik?.onInputDeviceSelected((id) => window.pickedDevices?.push(id));
    });
  });

  afterAll(async () => {
    expect(await shell?.stop()).toBe(0);
  });

  it('lists the microphones the app found, its menu being there', async () => {
    await openChooser();
    // Chromium's fake capture device, listed by the app's own device provider.
    const list = await rowsBecome('the app’s microphones', (l) => l.some((row) => /fake/i.test(row.name)));
    expect(list.filter((row) => row.checked).length).toBeLessThanOrEqual(1);
    await docsScreenshot(page, 'device-chooser.png');
    await page.keyboard.press('Escape');
    await rowsBecome('a closed list', (l) => l.length === 0);
  });

  it('shows a built list with its checked item, and a click picks through the menu’s own path', async () => {
    await build(
      [
        { id: 'a', name: 'Mic A' },
        { id: 'b', name: 'Mic B' },
      ],
      'a',
    );
    await openChooser();
    expect(await rows()).toEqual([
      { name: 'Mic A', checked: true },
      { name: 'Mic B', checked: false },
    ]);
    const micB = (await accessibleNodes(session)).find((n) => n.role === 'menuitemradio' && n.name === 'Mic B');
    if (!micB) throw new Error('no "Mic B" row');
    await click(micB);
    await until('the pick', 10_000, async () => ((await picked()).length > 0 ? true : null));
    expect(await picked()).toEqual(['b']);
    // The app took the pick and shows its own list again, with the pick stored as its choice.
    await until('the stored choice', 10_000, () => page.evaluate(() => (localStorage.getItem('selectedMicrophoneId') === 'b' ? true : null)));
    await openChooser();
    await rowsBecome('the app’s list again', (l) => !l.some((row) => row.name === 'Mic A'));
    await page.keyboard.press('Escape');
  });

  it('replaces the list completely on the next build, and picks with the keyboard', async () => {
    await build([{ id: 'c', name: 'Mic C' }], null);
    await openChooser();
    expect(await rows()).toEqual([{ name: 'Mic C', checked: false }]);
    // Opening puts the focus on the first row (nothing is checked); Enter chooses it.
    await page.keyboard.press('Enter');
    await until('the keyboard pick', 10_000, async () => ((await picked()).length > 1 ? true : null));
    expect(await picked()).toEqual(['b', 'c']);
  });

  it('refuses picks from a frame inside the window', async () => {
    await build([{ id: 'd', name: 'Mic D' }], null);
    const answer = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>inner</p>';
          frame.onload = () => {
            const inner = frame.contentWindow as unknown as Record<string, (call: unknown) => Promise<{ ok: boolean; error?: string }>>;
            const binding = inner.__tavvikDeviceChooser;
            if (!binding) return resolve('no binding');
            void binding({ type: 'pick', generation: 0, index: 0 })
              .then((a) => resolve(a.error ?? 'answered'))
              .finally(() => frame.remove());
          };
          document.body.append(frame);
        }),
    );
    expect(answer).toBe('Unauthorized sender');
    // And the page's own scripts find no such name at all.
    expect(await page.evaluate(() => '__tavvikDeviceChooser' in window)).toBe(false);
    expect(await picked()).toEqual(['b', 'c']);
  });
});
