// The built Electron entry, run as Electron runs package.json's `main`: what Electron honours
// only before `ready` must be done when the file's first tick ends.
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RUNTIME_FILES } from '../runtimeFiles';
import { fakeElectron, type FakeBrowserWindow } from './testing/fakeElectron';

/**
 * Three levels up from this folder is the project root, where the built file is looked up. The
 * build has to exist before these tests run.
 */
const entryPath = join(import.meta.dirname, '..', '..', '..', RUNTIME_FILES.electronMain);

/**
 * Runs the built file's text inside a function with the six names it expects from its
 * surroundings, as Node does for CommonJS. `electron` resolves to the fake and other modules to
 * the real ones. Nothing is awaited, so the fake comes back as it stands when the entry's first
 * tick ends.
 */
function runEntry(argv: string[]) {
  const fake = fakeElectron('darwin', mkdtempSync(join(tmpdir(), 'tavvik-entry-')));
  const realRequire = createRequire(entryPath);
  const require = (name: string) => (name === 'electron' ? fake.electron : realRequire(name));
  const module = { exports: {} };
  const own = {
    argv,
    platform: 'darwin',
    execPath: '/opt/electron',
    resourcesPath: '/opt/tavvik/resources',
    env: { PATH: process.env.PATH, TAVVIK_RUN_MODE: 'production' },
  };
  // Only the keys in `own` are replaced, so the real process stays unchanged. Other keys are read
  // with the real process as receiver, because its getters may not work on a proxy.
  const proc = new Proxy(process, { get: (target, key) => (key in own ? own[key as keyof typeof own] : Reflect.get(target, key)) });
  const run = new Function('require', 'module', 'exports', '__filename', '__dirname', 'process', readFileSync(entryPath, 'utf8'));
  run(require, module, module.exports, entryPath, join(entryPath, '..'), proc);
  return fake;
}

describe('the built Electron entry', () => {
  it('registers the scheme, takes the lock and sets its switches within the first tick', () => {
    const fake = runEntry(['/opt/electron', '/opt/tavvik/dist/shell/electron-main.cjs']);
    // There is no `await` before these checks. Moving any of this work behind an asynchronous step
    // in the start-up would make them fail.
    expect(fake.calls.protocol).toEqual([['tavvik', '/opt/electron', ['/opt/tavvik/dist/shell/electron-main.cjs']]]);
    expect(fake.calls.locks).toBe(1);
    expect(fake.calls.switches).toEqual([['enable-features', 'MacLoopbackAudioForScreenShare']]);
    expect(fake.appEvents.listenerCount('open-url')).toBe(1);
  });

  it('a link handed over before ready reaches the UI once, after its page has loaded', async () => {
    const fake = runEntry(['/opt/electron', '/opt/tavvik/dist/shell/electron-main.cjs']);
    const preventDefault = vi.fn();
    // Fired before `ready`, when the core isn't listening yet: the adapter cancels the event's
    // default and keeps the link in `earlyLinks`.
    fake.appEvents.emit('open-url', { preventDefault }, 'tavvik://auth?token=early');
    expect(preventDefault).toHaveBeenCalled();

    fake.appEvents.emit('ready');
    await vi.waitFor(() => expect(fake.windows()).toHaveLength(1), { timeout: 10_000 });
    const mainWindow = fake.windows()[0] as FakeBrowserWindow;
    const links = () => mainWindow.webContents.sent.filter((m) => m[1] === 'onProtocolAuth');
    // Let the ready sequence finish while the page still loads: the link waits for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(links()).toEqual([]);
    mainWindow.finishLoad();
    // Comparing the whole filtered list also proves that the link is delivered once and not
    // repeated.
    await vi.waitFor(() => expect(links()).toEqual([['tavvik:event', 'onProtocolAuth', ['tavvik://auth?token=early']]]), { timeout: 10_000 });
  });
});
