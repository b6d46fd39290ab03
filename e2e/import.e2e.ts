import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsScreenshot, showWindowNormally } from './harness';
import { startRecordingStack, type RecordingStack } from './recordingStack';

const VTT = [
  'WEBVTT',
  '',
  '00:00:01.000 --> 00:00:05.000',
  '<v Priya Natarajan>Welcome to the launch review. The beta ships on Friday.',
  '',
  '00:00:05.500 --> 00:00:10.000',
  '<v Marco Rossi>I will write the release notes by Thursday.',
  '',
  '00:00:10.500 --> 00:00:15.000',
  '<v Priya Natarajan>Good. We decided to keep the pricing page as it is.',
  '',
].join('\n');

describe('importing meetings from files', () => {
  let stack: RecordingStack;
  beforeAll(async () => {
    stack = await startRecordingStack();
    await showWindowNormally(stack.page);
  }, 180_000);
  afterAll(async () => {
    await stack?.close();
  });

  const page = () => stack.page;
  const noteTitle = () => page().getByRole('textbox', { name: 'Note title' }).inputValue();
  const memories = async () => (await stack.companion.store.admin.query('memories')).filter((m) => m.data.userId === stack.uid);

  async function choose(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import recording or transcript…' }).click();
    await (await chooser).setFiles(file);
  }

  it('imports a WebVTT transcript from the sidebar: the speakers keep their names and the note is written', { timeout: 120_000 }, async () => {
    const p = page();
    await docsScreenshot(p.locator('aside'), 'import-menu.png');
    await choose({ name: 'launch-review.vtt', mimeType: 'text/vtt', buffer: Buffer.from(VTT) });

    await expect.poll(async () => (await memories()).map((m) => m.data.processStage), { timeout: 30_000 }).toEqual(['LANDED']);
    const [memory] = await memories();
    expect(memory!.data).toMatchObject({ source: 'desktop', importedFrom: 'transcript' });
    await expect.poll(noteTitle, { timeout: 20_000 }).not.toBe('');
    const editor = p.getByRole('textbox', { name: 'Note content' });
    await expect.poll(() => editor.textContent(), { timeout: 20_000 }).toMatch(/release notes/i);

    await p.getByRole('button', { name: 'Open transcript' }).click();
    const rows = p.locator('section[aria-label="Transcript"] [data-testid="transcript-row"]');
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual([
      expect.stringContaining('Priya Natarajan'),
      expect.stringContaining('Marco Rossi'),
      expect.stringContaining('Priya Natarajan'),
    ]);
    expect(await rows.nth(1).textContent()).toContain('I will write the release notes by Thursday.');
    await sleep(300);
    await docsScreenshot(p, 'import-transcript.png');
  });

  it('refuses a corrupt file with its message and makes no meeting', { timeout: 60_000 }, async () => {
    const before = (await memories()).length;
    await choose({ name: 'broken.srt', mimeType: 'application/x-subrip', buffer: Buffer.from([0x00, 0xff, 0x13, 0x37, 0x00, 0x42]) });
    const toast = page().getByText('broken.srt: no cues or turns with text were found');
    await toast.waitFor({ timeout: 10_000 });
    expect(await page().getByText('Import failed').isVisible()).toBe(true);
    await sleep(300);
    await docsScreenshot(page(), 'import-refused.png');
    expect(await memories()).toHaveLength(before);
  });
});
