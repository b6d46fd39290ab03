// The built preload, run as Electron runs it in a sandboxed page: a bare context whose
// `require` knows only `electron`. Needs the build (`npm run -s build`) to have made it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { promptBridge } from '../../../bridge/promptBridge';
import { shellBridge } from '../../../bridge/shellBridge';
import { RUNTIME_FILES } from '../runtimeFiles';
import { bridgeArgument, type BridgeName } from './channels';

/**
 * Read while the file loads, so without a build the whole file fails rather than a single test.
 */
const builtPreload = readFileSync(join(import.meta.dirname, '..', '..', '..', RUNTIME_FILES.electronPreload), 'utf8');

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Runs the preload once in a fresh context and returns what it exposed, sent and required. Since
 * each call starts with empty records, the two bridges can be checked without affecting each
 * other.
 */
function runPreload(bridge: BridgeName) {
  const exposed: Record<string, Record<string, unknown>> = {};
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Listener>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => void (exposed[key] = api) },
    ipcRenderer: {
      // Records the call, then answers with a successful outcome in the shape `ipcTransport`
      // unwraps, so the page should see just `answer`.
      invoke: async (...args: unknown[]) => (invoked.push(args), { ok: true, value: 'answer' }),
      send: (...args: unknown[]) => void sent.push(args),
      // Keeps one listener per channel, which suffices because the transport registers a single
      // one for all events.
      on: (channel: string, fn: Listener) => void listeners.set(channel, fn),
    },
  };
  const required: string[] = [];
  const require = (name: string) => {
    required.push(name);
    if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
    return electron;
  };
  const module = { exports: {} };
  // The context holds only these names besides the language's own built-ins. A bundle that touched
  // `window` or `Buffer` at load would throw a ReferenceError here.
  runInNewContext(builtPreload, {
    require,
    module,
    exports: module.exports,
    process: { argv: ['/opt/electron', '--type=renderer', bridgeArgument(bridge)] },
    console: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const emit = (name: string, args: unknown[]) => listeners.get('tavvik:event')?.({}, name, args);
  return { exposed, invoked, sent, emit, required };
}

/**
 * Picks the names of one kind in table order, the order in which the recorded calls are compared
 * later.
 */
const namesOf = (kind: string) => Object.entries(shellBridge).flatMap(([name, entry]) => (entry.kind === kind ? [name] : []));

describe('the built Electron preload', () => {
  it('requires nothing but electron and exposes window.tavvik with exactly the shell bridge', async () => {
    const { exposed, invoked, sent, emit, required } = runPreload('shell');
    // The set ignores how often `electron` was required, but a second module name would fail the
    // test.
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(Object.keys(exposed)).toEqual(['tavvik']);
    const page = exposed.tavvik!;
    expect(Object.keys(page).sort()).toEqual(Object.keys(shellBridge).sort());
    // `typeof` also holds for functions made in the other context, where `instanceof Function`
    // would give false.
    for (const value of Object.values(page)) expect(typeof value).toBe('function');

    for (const name of namesOf('request')) {
      await expect((page[name] as (...a: unknown[]) => Promise<unknown>)('x')).resolves.toBe('answer');
    }
    // Exact comparison: one call for each request, on the shell's channel, with the arguments
    // packed in an array as the third value.
    expect(invoked).toEqual(namesOf('request').map((name) => ['tavvik:shell:request', name, ['x']]));

    for (const name of namesOf('oneway')) (page[name] as (...a: unknown[]) => void)('y');
    expect(sent).toEqual(namesOf('oneway').map((name) => ['tavvik:shell:send', name, ['y']]));

    for (const name of namesOf('event')) {
      const heard: unknown[][] = [];
      (page[name] as (fn: (...a: unknown[]) => void) => void)((...args) => heard.push(args));
      // The arguments travel as one array and are spread for the listener: `[1]` is heard as a
      // call with 1, so `heard` becomes `[[1]]`.
      emit(name, [1]);
      expect(heard, name).toEqual([[1]]);
    }
  });

  it('exposes window.tavvikPrompt in a prompt window, limited to the prompt table', async () => {
    const { exposed, invoked, sent } = runPreload('prompt');
    expect(Object.keys(exposed)).toEqual(['tavvikPrompt']);
    const prompt = exposed.tavvikPrompt as { send(name: string): void; invoke(name: string): Promise<unknown> };
    expect(Object.keys(prompt).sort()).toEqual(['invoke', 'send']);

    const requests = Object.entries(promptBridge).flatMap(([name, entry]) => (entry.kind === 'request' ? [name] : []));
    const oneways = Object.entries(promptBridge).flatMap(([name, entry]) => (entry.kind === 'oneway' ? [name] : []));
    for (const name of requests) await expect(prompt.invoke(name)).resolves.toBe('answer');
    for (const name of oneways) prompt.send(name);
    // The two methods refuse differently: `invoke` rejects for a name outside the table, while
    // `send` returns without throwing.
    await expect(prompt.invoke('getAppVersion')).rejects.toThrow('Unauthorized channel: getAppVersion');
    prompt.send('openExternalLink');

    // The records hold just the table's names, which shows that neither refused call got as far as
    // `ipcRenderer`.
    expect(invoked).toEqual(requests.map((name) => ['tavvik:prompt:request', name, []]));
    expect(sent).toEqual(oneways.map((name) => ['tavvik:prompt:send', name, []]));
  });
});
