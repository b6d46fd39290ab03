/*
 * Exercises memory exports from the format choice to the bytes on disk. The first suite drives the
 * manager directly, with a stubbed dialog and print function but real font reads and file writes
 * in a temporary folder. The second starts the shell on a fake Electron and calls the export
 * through the page bridge, so the request passes through the adapter to a print window. Failures
 * are expected as result records, not as rejected promises.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportFormat, ShellBridge } from '../../bridge/shellBridge';
import { createElectronPlatformWith } from '../platform/electron/electronPlatform';
import { fakeElectron, FakeWebContents, type FakeBrowserWindow } from '../platform/electron/testing/fakeElectron';
import { exposePageBridge } from '../platform/electron/pageBridge';
import type { AppWindow, SaveDialogOptions } from '../platform/port';
import { startShell } from '../start';
import { fakeLog, testEnv } from '../testing/testHarness';
import { ExportManager } from './ExportManager';
import { fixtureMemory } from './testing/fixtureMemory';

/**
 * Two levels above this folder is the source root, where an unpackaged manager looks for
 * assets/fonts.
 */
const appPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let folder: string;
// Exports really write to disk, so each test gets its own folder and the hook below removes it
// with its contents.
beforeEach(async () => void (folder = await mkdtemp(join(tmpdir(), 'tavvik-export-'))));
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The answer callback plays the user: the path it returns is where the manager writes, and null
 * means the dialog was cancelled. The default print result is the four bytes of "%PDF", enough to
 * recognise in the written file.
 */
function setUp(answer: (options: SaveDialogOptions) => string | null, printToPdf = vi.fn(async (_html: string) => new Uint8Array([37, 80, 68, 70]))) {
  // The cast hides that this window has only an id and a print function. An export that starts
  // using another window member needs it added here.
  const window = { id: 1, printToPdf } as unknown as AppWindow;
  const dialogs: Array<{ window: AppWindow | null; options: SaveDialogOptions }> = [];
  const log = fakeLog();
  const manager = new ExportManager({
    platform: {
      isPackaged: false,
      appPath,
      resourcesPath: '/nowhere',
      showSaveDialog: async (win, options) => {
        // Recorded before answering, so a test can check both the dialog's owner window and its
        // options, even for a cancelled export.
        dialogs.push({ window: win, options });
        return answer(options);
      },
    },
    log,
    parentWindow: () => window,
  });
  return { manager, dialogs, log, window, printToPdf };
}

describe('ExportManager', () => {
  // Markdown is the odd row: the suggested name takes the format identifier as its extension,
  // ".markdown", while the filter offers "md". The target is out.md, which shows that the path
  // answered by the dialog is written, not the suggested one.
  it.each([
    ['txt', 'Text Files', ['txt'], 'Q3_planning_review.txt'],
    ['pdf', 'PDF Files', ['pdf'], 'Q3_planning_review.pdf'],
    ['json', 'JSON Files', ['json'], 'Q3_planning_review.json'],
    ['markdown', 'Markdown Files', ['md'], 'Q3_planning_review.markdown'],
  ] as const)('asks where to save %s with its one filter and writes the file there', async (format, name, extensions, defaultPath) => {
    const target = join(folder, `out.${extensions[0]}`);
    const { manager, dialogs, window } = setUp(() => target);
    await expect(manager.exportMemory(fixtureMemory, format)).resolves.toEqual({ success: true, filePath: target });
    expect(dialogs).toEqual([{ window, options: { title: 'Export Memory', defaultPath, filters: [{ name, extensions }] } }]);
    const written = await readFile(target);
    // Latin-1 turns each byte into one character, so the binary result can be compared as text.
    // The other formats are only checked by how they begin; their full layout is covered in the
    // text format tests.
    if (format === 'pdf') expect(written.toString('latin1')).toBe('%PDF');
    else expect(written.toString('utf8')).toMatch(/^(Q3 planning review\n|# Q3 planning review\n|\{\n {2}"title")/);
  });

  it('prints the document with both Inter faces read from assets/fonts', async () => {
    const { manager, printToPdf } = setUp(() => join(folder, 'a.pdf'));
    await manager.exportMemory(fixtureMemory, 'pdf');
    // Expected values come from the same font files the manager reads, so replacing a font does
    // not break the test, but removing or renaming one does.
    const regular = (await readFile(join(appPath, 'assets/fonts/Inter-Regular.woff2'))).toString('base64');
    const medium = (await readFile(join(appPath, 'assets/fonts/Inter-Medium.woff2'))).toString('base64');
    const html = printToPdf.mock.calls[0]![0];
    expect(html).toContain(`font-weight:400;src:url(data:font/woff2;base64,${regular})`);
    expect(html).toContain(`font-weight:500;src:url(data:font/woff2;base64,${medium})`);
  });

  // Cancelling is an ordinary outcome: the manager returns before any content is generated, so
  // nothing is printed, and no error is logged.
  it('answers "Export cancelled" without writing when the dialog is cancelled', async () => {
    const { manager, printToPdf, log } = setUp(() => null);
    await expect(manager.exportMemory(fixtureMemory, 'pdf')).resolves.toEqual({ success: false, error: 'Export cancelled' });
    expect(printToPdf).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['an unknown format', (m: ExportManager) => m.exportMemory(fixtureMemory, 'docx' as ExportFormat), 'Unsupported format: docx'],
    ['a folder that does not exist', (m: ExportManager) => m.exportMemory(fixtureMemory, 'txt'), /ENOENT/],
  ])('reports %s as a failure and logs it', async (_label, run, error) => {
    // The dialog answers a path inside a folder that was never created. The unknown format stops
    // in the content step, before any write; the text export gets as far as writing the file,
    // which fails with ENOENT.
    const { manager, log } = setUp(() => join(folder, 'missing', 'x.txt'));
    const result = await run(manager);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // The log receives the error object itself, while the caller gets only its message.
    expect(log.error).toHaveBeenCalledWith('[ExportManager] Export failed:', expect.any(Error));
  });

  it('reports a failed print or a missing font with its message', async () => {
    // The fonts load normally here, so the rejection comes from the print call, after the HTML has
    // been built.
    const failing = setUp(() => join(folder, 'a.pdf'), vi.fn(async () => Promise.reject(new Error('print failed'))));
    await expect(failing.manager.exportMemory(fixtureMemory, 'pdf')).resolves.toEqual({ success: false, error: 'print failed' });
    // A packaged manager reads fonts from the "fonts" folder under the resources path. That path
    // is the empty temporary folder here, so loading fails before the parent window is asked to
    // print.
    const packaged = new ExportManager({
      platform: { isPackaged: true, appPath, resourcesPath: folder, showSaveDialog: async () => join(folder, 'b.pdf') },
      log: fakeLog(),
      parentWindow: () => failing.window,
    });
    // Both faces are read at once; whichever fails first is named.
    const missing = await packaged.exportMemory(fixtureMemory, 'pdf');
    expect(missing).toMatchObject({ success: false });
    expect((missing as { error: string }).error).toMatch(/ENOENT/);
    expect((missing as { error: string }).error).toMatch(new RegExp(`${join(folder, 'fonts')}/Inter-(Regular|Medium)\\.woff2`));
  });
});

describe('export on the Electron adapter', () => {
  it('saves through the native dialog of the main window and prints in a hidden page destroyed even when printing fails', async () => {
    const fake = fakeElectron('darwin');
    // Both exports below get the same path. The second fails while printing, so it never reaches
    // the write.
    const dialog = vi.fn(async (_win: unknown, _options: unknown) => ({ canceled: false, filePath: join(folder, 'note.pdf') }));
    fake.electron.dialog.showSaveDialog = dialog as never;
    const platform = createElectronPlatformWith(fake.electron, {
      processInfo: { platform: 'darwin', argv: ['/opt/electron', '.'], execPath: '/opt/electron', resourcesPath: '/nowhere' },
    });
    // The manager needs the shell's main window, yet the shell is started with the manager. The
    // callback breaks this circle by reading the variable only when an export runs; until the
    // shell is assigned it yields null.
    let shell: ReturnType<typeof startShell> | null = null;
    // Overriding these two members makes the fonts load from the source tree, so the resources
    // path given above is not used for them.
    const exportManager = new ExportManager({ platform: { ...platform, isPackaged: false, appPath }, log: fakeLog(), parentWindow: () => shell?.context.mainWindow() ?? null });
    shell = startShell(platform, testEnv, { exportManager }, fakeLog());
    await shell.started;
    // The order matters: startup is awaited first, then the ready event is emitted by hand, and
    // the main window is looked up only once the shell reports ready.
    fake.appEvents.emit('ready');
    await shell.ready;
    const mainWindow = fake.windows()[0] as FakeBrowserWindow;
    // Collects what the bridge would place on the page's global object. The bridge gets the
    // arguments of the window actually created, so the test calls the API as that page would.
    const exposed: Record<string, unknown> = {};
    exposePageBridge(
      { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
      fake.rendererFor(mainWindow.webContents) as never,
      (mainWindow.options.webPreferences as { additionalArguments: string[] }).additionalArguments,
    );
    const page = exposed.tavvik as ShellBridge;

    await expect(page.exportMemory(fixtureMemory, 'pdf')).resolves.toEqual({ success: true, filePath: join(folder, 'note.pdf') });
    expect(dialog.mock.calls[0]![0]).toBe(mainWindow);
    expect(dialog.mock.calls[0]![1]).toMatchObject({ title: 'Export Memory', properties: ['createDirectory', 'showOverwriteConfirmation'] });
    // The main window was created first, so the last window in the list is the one opened for
    // printing.
    const printer = fake.windows().at(-1)!;
    expect(printer.options.webPreferences).toMatchObject({ javascript: false, sandbox: true, contextIsolation: true });
    // The document is loaded as a percent-encoded data URL: "%3C" is "<" and "%20" a space, so
    // this is the start of its doctype.
    expect(printer.loadedUrl!.startsWith('data:text/html;charset=utf-8,%3C!DOCTYPE%20html%3E')).toBe(true);
    expect(printer.destroyed).toBe(true);

    // The error is a static member shared by all fake web contents, so it must be reset in the
    // finally block even if the expectation fails; otherwise later prints would fail too.
    FakeWebContents.printError = new Error('printer on fire');
    try {
      await expect(page.exportMemory(fixtureMemory, 'pdf')).resolves.toEqual({ success: false, error: 'printer on fire' });
    } finally {
      FakeWebContents.printError = null;
    }
    const failedPrinter = fake.windows().at(-1)!;
    // Without this check the last window could still be the first printer, already destroyed, and
    // the next expectation would prove nothing.
    expect(failedPrinter).not.toBe(printer);
    expect(failedPrinter.destroyed).toBe(true);
  });
});
