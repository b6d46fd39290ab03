/*
 * Drives the export menu and the hook behind it through an app harness with a fake database and
 * shell. The menu tests click through to the shell call and check its payload, the toast and the
 * button's text. The hook tests skip the menu and call the export directly, to cover its failures
 * and the signed-out case. The shell's answer must be registered before an export starts, because
 * it decides the outcome.
 */
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast as sonnerToast } from 'sonner';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToastHost } from '../../common/toast';
import { appHarness } from '../../common/testing/appHarness';
import { stubResizeObserver } from '../../common/testing/layout';
import { ExportMenu } from './ExportMenu';
import { useExportMemory } from './useExportMemory';
import { memoryRepository } from '../MemoryRepository';

beforeAll(stubResizeObserver);
afterAll(() => vi.restoreAllMocks());
// Sonner keeps its toasts in module state that outlives the unmounted tree, so they are dismissed
// separately; otherwise a notice could show up in the next test.
afterEach(() => {
  cleanup();
  sonnerToast.dismiss();
  vi.restoreAllMocks();
});

const START = new Date('2025-03-04T09:00:00.000Z');
const END = new Date('2025-03-04T09:30:00.000Z');

/**
 * Seeds one finished memory and turns around its window. The overrides are spread last, so a test
 * can replace any default, such as `endTime` with null.
 */
function setUp(memory: Record<string, unknown> = {}) {
  const app = appHarness();
  app.db.add('memories', { userId: 'u1', title: 'Standup', startTime: START, endTime: END, processStage: 'LANDED', longSummary: 'Long', ...memory }, 'm1');
  // The window runs from 09:00:00 to 09:30:00. The first turn lies one second before it and the
  // last one minute after, so both must be left out. The two inside are stored newest first, so
  // the expected order can only come from sorting.
  const turns = [
    { speaker: 'A', text: 'before', timestamp: new Date('2025-03-04T08:59:59.000Z') },
    { speaker: 'A', speakerLabel: 'Them', text: 'second', timestamp: new Date('2025-03-04T09:10:00.000Z') },
    { speaker: 'A', speakerLabel: 'You', text: 'first', timestamp: new Date('2025-03-04T09:01:00.000Z') },
    { speaker: 'B', text: 'after', timestamp: new Date('2025-03-04T09:31:00.000Z') },
  ];
  for (const turn of turns) app.db.add('users/u1/transcriptions', { userId: 'u1', ...turn });
  app.shell.answer('exportMemory', () => ({ success: true, filePath: '/home/ada/Downloads/Standup.txt' }));
  return app;
}

/**
 * Opens the menu once the trigger is enabled; user-event does not click a disabled button, so
 * clicking earlier would open nothing.
 */
async function openMenu(app: ReturnType<typeof appHarness>, props = { memoryId: 'm1', isPendingGeneration: false }) {
  const user = userEvent.setup();
  render(app.wrap(<><ExportMenu {...props} /><ToastHost /></>));
  const trigger = screen.getByRole('button', { name: 'Export' });
  await waitFor(() => expect((trigger as HTMLButtonElement).disabled).toBe(false));
  await user.click(trigger);
  return user;
}

describe('ExportMenu', () => {
  it('lists the formats under its label and exports the memory with the turns of its window, oldest first', async () => {
    const app = setUp();
    const user = await openMenu(app);
    const menu = screen.getByRole('menu');
    // `textContent` runs the label and the four items together without separators, so this one
    // string fixes both their wording and their order.
    expect(menu.textContent).toBe('Export FormatTextPDFJSONMarkdown');
    await user.click(screen.getByRole('menuitem', { name: 'Text' }));
    await waitFor(() => expect(app.shell.callsOf('exportMemory')).toHaveLength(1));
    const [payload, format] = app.shell.callsOf('exportMemory')[0]!;
    expect(format).toBe('txt');
    // The round trip through JSON turns dates into ISO strings, so the payload compares as plain
    // data. The speakers expected are the turns' `speakerLabel` values, not the raw `A`.
    expect(JSON.parse(JSON.stringify(payload))).toEqual({
      title: 'Standup',
      startTime: START.toISOString(),
      endTime: END.toISOString(),
      longSummary: 'Long',
      transcriptions: [
        { speaker: 'You', text: 'first', timestamp: '2025-03-04T09:01:00.000Z' },
        { speaker: 'Them', text: 'second', timestamp: '2025-03-04T09:10:00.000Z' },
      ],
    });
    // The found element holds only the title, so the check climbs to the whole toast to read the
    // description as well.
    const notice = (await screen.findByText('Export successful')).closest('[data-sonner-toast]');
    expect(notice?.textContent).toContain('Memory exported to TXT format. Saved to /home/ada/Downloads/Standup.txt');
    expect(app.track).toHaveBeenCalledWith('desktop_memory_exported', { format: 'txt', memoryId: 'm1' });
    // The button is still found by the name "Export" while its text says "Exported": the
    // accessible name does not follow the visible text.
    expect(await screen.findByRole('button', { name: 'Export' })).toHaveProperty('textContent', 'Exported');
  });

  it('names an untitled memory, leaves out a missing end time and says MARKDOWN', async () => {
    const app = setUp({ title: '', endTime: null });
    const user = await openMenu(app);
    await user.click(screen.getByRole('menuitem', { name: 'Markdown' }));
    await waitFor(() => expect(app.shell.callsOf('exportMemory')).toHaveLength(1));
    const [payload] = app.shell.callsOf('exportMemory')[0]! as [Record<string, unknown>];
    expect(payload.title).toBe('Untitled Memory');
    // Checked on the payload itself, because a trip through JSON would hide a key that is present
    // but undefined.
    expect(payload).not.toHaveProperty('endTime');
    expect((await screen.findByText('Export successful')).closest('[data-sonner-toast]')?.textContent).toContain('Memory exported to MARKDOWN format.');
  });

  it('drops "Exported" at once when another memory is shown', async () => {
    const app = setUp();
    app.db.add('memories', { userId: 'u1', title: 'Retro', startTime: START, endTime: END, processStage: 'LANDED' }, 'm2');
    const user = userEvent.setup();
    const view = render(app.wrap(<ExportMenu memoryId="m1" isPendingGeneration={false} />));
    const trigger = screen.getByRole('button', { name: 'Export' });
    await waitFor(() => expect((trigger as HTMLButtonElement).disabled).toBe(false));
    await user.click(trigger);
    await user.click(screen.getByRole('menuitem', { name: 'JSON' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Export' }).textContent).toBe('Exported'));
    // The check right after this rerender does not wait, so the text must be gone as soon as `m2`
    // is shown and not when some delay runs out. Otherwise `m2` would briefly appear to have been
    // exported.
    view.rerender(app.wrap(<ExportMenu memoryId="m2" isPendingGeneration={false} />));
    expect(screen.getByRole('button', { name: 'Export' }).textContent).toBe('');
  });

  it('stays disabled for the placeholder of a pending generation', async () => {
    const app = setUp();
    render(app.wrap(<ExportMenu memoryId="m1" isPendingGeneration />));
    // An empty async `act` lets pending updates settle first, so the button is seen disabled after
    // loading has had a chance to enable it.
    await act(async () => undefined);
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('exportMemory', () => {
  // Runs one PDF export through the hook with the given shell answer and returns its result. The
  // signed-out harness does not go through `setUp`, so it needs a memory of its own.
  async function run(answer: () => unknown, signedIn = true) {
    const app = signedIn ? setUp() : appHarness({ signedIn: false });
    if (!signedIn) app.db.add('memories', { userId: 'u1', startTime: START }, 'm1');
    app.shell.answer('exportMemory', answer);
    render(app.wrap(<ToastHost />));
    // Reading the memory through the repository gives the hook the same shape, id included, that
    // the app works with.
    const memory = (await memoryRepository(app.db.store).getOne('m1'))!;
    const { result } = renderHook(() => useExportMemory(), { wrapper: ({ children }) => app.wrap(children) });
    let ok: boolean | undefined;
    // `act` waits for the whole export, so `isExporting` is read after the hook has finished; it
    // must be false again after failures too.
    await act(async () => void (ok = await result.current.exportMemory(memory, 'pdf')));
    expect(result.current.isExporting).toBe(false);
    return { app, ok };
  }

  // Gives each toast as its type, then title and description run together, as in `error: Export
  // failed` followed directly by the message.
  const toasts = () => [...document.querySelectorAll('[data-sonner-toast]')].map((t) => `${t.getAttribute('data-type')}: ${t.textContent}`);

  // A cancelled save is the user's own choice and shows no toast, though it also answers false. An
  // empty error text falls back to a general sentence, and a rejected call is worded differently
  // from a failure the shell reports.
  it.each([
    ['a cancelled save', () => ({ success: false, error: 'Export cancelled' }), []],
    ['a failure with a message', () => ({ success: false, error: 'EACCES: permission denied' }), ['error: Export failedEACCES: permission denied']],
    ['a failure without one', () => ({ success: false, error: '' }), ['error: Export failedFailed to export memory.']],
    ['a failing call', () => Promise.reject(new Error('bridge gone')), ['error: Export failedAn unexpected error occurred.']],
  ])('answers false for %s and shows %j', async (_label, answer, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, ok } = await run(answer);
    expect(ok).toBe(false);
    await waitFor(() => expect(toasts()).toEqual(expected));
    // The analytics event stands for a completed export, so no failed or cancelled one may send
    // it.
    expect(app.track).not.toHaveBeenCalledWith('desktop_memory_exported', expect.anything());
    if (expected[0]?.includes('unexpected')) expect(error).toHaveBeenCalledWith('Export error:', expect.any(Error));
  });

  // The shell is set to succeed here, so the false can come only from the missing user, and the
  // empty call list shows the export stopped before reaching the shell.
  it('does nothing without a signed-in user', async () => {
    const { app, ok } = await run(() => ({ success: true, filePath: '/x' }), false);
    expect(ok).toBe(false);
    expect(app.shell.callsOf('exportMemory')).toEqual([]);
  });
});
