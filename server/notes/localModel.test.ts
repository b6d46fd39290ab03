/*
 * Checks how the writer of notes and answers is chosen: which listed models can chat, which
 * address wins, and when a running source changes its mind. The probing tests talk to fake model
 * servers through real requests, while time is replaced by a scheduler the test ticks by hand.
 * Server closers collect in one shared array that is emptied after each test. Log lines go into an
 * array, so both their wording and their order can be compared.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createModelSource, findLocalModel, isChatModel, LOCAL_MODEL_ADDRESSES, LOCAL_MODEL_PROBE_INTERVAL_MS, localModelAddressesFrom, type Scheduler } from './localModel';
import { startFakeLlmServer, type FakeLlmServer, type FakeModel } from './testing/fakeLlmServer';

/**
 * Closers run in reverse order of registration, so a source made after its server is closed before
 * it. Popping also leaves the array empty for the next test.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Leaving out `models` gives a server without a model list, which differs from passing an empty
 * array; both cases are tested below. The server registers its own closer, so callers needn't
 * close it.
 */
async function fake(models?: FakeModel[]): Promise<FakeLlmServer> {
  const server = await startFakeLlmServer(() => ({ deltas: ['ok'] }), { models });
  cleanups.push(() => server.close());
  return server;
}

/** An address on which nothing listens: a port taken and let go again. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. The close is awaited before the address is returned,
  // so a connection to it is refused instead of reaching the probe.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/v1`;
}

/** A scheduler the test runs by hand. */
function manualScheduler() {
  // Entries stay in `runs` after being stopped, only flagged, so a test can still read their
  // interval and see that they were stopped.
  const runs: { ms: number; run: () => void; stopped: boolean }[] = [];
  const scheduler: Scheduler = (ms, run) => {
    const entry = { ms, run, stopped: false };
    runs.push(entry);
    return () => void (entry.stopped = true);
  };
  // `tick` doesn't wait for the work it starts, because a scheduled run returns nothing. A test
  // that needs the result must await `refresh()` afterwards.
  return { scheduler, runs, tick: () => runs.forEach((r) => !r.stopped && r.run()) };
}

function lines() {
  const logged: string[] = [];
  // Both levels land in one array, with warnings marked by a prefix, so a single comparison covers
  // level, text and order.
  return { logged, log: { log: (l: string) => void logged.push(l), warn: (l: string) => void logged.push(`warn: ${l}`) } };
}

describe('isChatModel', () => {
  // A `type`, when given, decides alone: "some-model" passes as "llm" and fails as "embeddings".
  // Without one the id is matched, and short family names count only between separators, as "bge"
  // does in "bge-m3:latest".
  it.each([
    [{ id: 'llama3.2:latest' }, true],
    [{ id: 'qwen2.5:7b-instruct' }, true],
    [{ id: 'nomic-embed-text:latest' }, false],
    [{ id: 'text-embedding-nomic-embed-text-v1.5' }, false],
    [{ id: 'bge-m3:latest' }, false],
    [{ id: 'all-minilm:l6-v2' }, false],
    [{ id: 'jina-reranker-v2' }, false],
    [{ id: 'some-model', type: 'embeddings' }, false],
    [{ id: 'some-model', type: 'llm' }, true],
    [{ id: 'vision-model', type: 'vlm' }, true],
  ])('%j is a chat model: %s', (model, chat) => {
    expect(isChatModel(model)).toBe(chat);
  });
});

describe('findLocalModel', () => {
  it('takes the first address that lists a chat model, past one where nothing listens and one with only embeddings', async () => {
    const embeddings = await fake([{ id: 'nomic-embed-text:latest' }]);
    const chat = await fake([{ id: 'nomic-embed-text:latest' }, { id: 'llama3.2:latest' }, { id: 'qwen2.5:latest' }]);
    // The trailing slash on the last address must be gone from the result, since `baseUrl` is
    // compared with the plain form. Of the two chat models listed there, the earlier one,
    // llama3.2, is taken.
    const found = await findLocalModel([await deadAddress(), embeddings.baseUrl, `${chat.baseUrl}/`]);
    expect(found).toEqual({ baseUrl: chat.baseUrl, apiKey: '', model: 'llama3.2:latest', contextTokens: undefined });
  });

  it.each([
    ['by its listed name', 'qwen2.5:latest', 'qwen2.5:latest'],
    ["by its name without Ollama's default tag", 'qwen2.5', 'qwen2.5:latest'],
    ['not listed', 'mistral', null],
  ])('finds the configured model %s', async (_name, wanted, model) => {
    const server = await fake([{ id: 'llama3.2:latest' }, { id: 'qwen2.5:latest' }]);
    // A configured name that isn't listed yields null even though llama3.2 could chat: a named
    // model is never swapped for another. "qwen2.5" matches by adding ":latest", and the listed id
    // is what comes back.
    expect((await findLocalModel([server.baseUrl], { model: wanted }))?.model ?? null).toBe(model);
  });

  it.each([
    ['no model list', undefined],
    ['an empty list', []],
  ])('finds nothing at a server with %s', async (_name, models) => {
    const server = await fake(models);
    expect(await findLocalModel([server.baseUrl])).toBeNull();
  });
});

describe('localModelAddressesFrom', () => {
  it.each([
    [undefined, [...LOCAL_MODEL_ADDRESSES]],
    ['', []],
    ['none', []],
    [' http://10.0.0.5:11434/v1 , https://models.example/v1 ', ['http://10.0.0.5:11434/v1', 'https://models.example/v1']],
  ])('%j looks at %j', (value, addresses) => {
    // Empty pieces and "none" are dropped after splitting, so both '' and 'none' end as an empty
    // list, while undefined alone brings the defaults.
    expect(localModelAddressesFrom(value)).toEqual(addresses);
  });

  // "localhost:11434" does parse as a URL, with "localhost:" as its scheme, so it is the protocol
  // check that refuses it, as it does "ftp:".
  it.each(['ftp://127.0.0.1/v1', 'localhost:11434'])('refuses %j', (value) => {
    expect(() => localModelAddressesFrom(value)).toThrow(`Invalid TAVVIK_LOCAL_MODEL_URLS: ${value}`);
  });
});

describe('the writer in use', () => {
  it.each([
    ['a configured model', { LLM_BASE_URL: 'https://llm.example/v1', LLM_API_KEY: 'sk-secret', LLM_MODEL: 'gpt-test' }, 'configured model gpt-test', []],
    [
      'an incomplete configuration',
      { LLM_BASE_URL: 'https://llm.example/v1', LLM_MODEL: 'gpt-test' },
      'offline',
      ['warn: LLM_BASE_URL is set without LLM_API_KEY and LLM_MODEL: notes and answers are written offline.'],
    ],
  ])('with %s is fixed, and no local server is looked for', async (_name, env, described, warnings) => {
    // This server offers a usable chat model on purpose: the count of zero listings below then
    // shows that the environment settled the matter before any look.
    const server = await fake([{ id: 'llama3.2:latest' }]);
    const { logged, log } = lines();
    const source = createModelSource(env, { localAddresses: [server.baseUrl], scheduler: manualScheduler().scheduler, log });
    expect((await source.current()).kind).toBe(described === 'offline' ? 'offline' : 'configured');
    expect(source.describe()).toBe(described);
    // The warning has to come before the line naming the writer, and nothing else may be logged.
    expect(logged).toEqual([...warnings, `Notes and answers: ${described}`]);
    expect(server.modelListings).toBe(0);
    expect(logged.join('\n')).not.toContain('sk-secret');
  });

  it('is offline with nowhere to look', async () => {
    const { logged, log } = lines();
    // No scheduler is passed, yet no timer starts: an empty address list returns a fixed source
    // before scheduling is reached.
    const source = createModelSource({}, { localAddresses: [], log });
    expect(await source.current()).toEqual({ kind: 'offline' });
    expect(logged).toEqual(['Notes and answers: offline']);
  });

  it('follows a local server every few minutes: a chat model pulled, then the server gone', async () => {
    const server = await fake([{ id: 'nomic-embed-text:latest' }]);
    const clock = manualScheduler();
    const { logged, log } = lines();
    // Creating the source starts the first look at once and registers the repeating one. The
    // context size arrives as text and must come out as the number 16384 in the config.
    const source = createModelSource({ LLM_CONTEXT_TOKENS: '16384' }, { localAddresses: [server.baseUrl], scheduler: clock.scheduler, log });
    cleanups.push(() => source.close());
    expect(clock.runs.map((r) => r.ms)).toEqual([LOCAL_MODEL_PROBE_INTERVAL_MS]);
    expect(LOCAL_MODEL_PROBE_INTERVAL_MS).toBe(180_000);

    // `current()` waits for the first look, so the single listing counted next is that look and
    // not one caused by asking.
    expect(await source.current()).toEqual({ kind: 'offline' });
    expect(server.modelListings).toBe(1);

    server.setModels([{ id: 'nomic-embed-text:latest' }, { id: 'llama3.2:latest' }]);
    clock.tick();
    // The tick has already started a look, and `refresh()` joins one still under way instead of
    // starting another. Awaiting it therefore waits for the tick's result.
    await source.refresh();
    expect(await source.current()).toEqual({ kind: 'local', config: { baseUrl: server.baseUrl, apiKey: '', model: 'llama3.2:latest', contextTokens: 16384 } });
    expect(source.describe()).toBe(`local model llama3.2:latest at ${server.baseUrl}`);

    // A look that finds the same writer says nothing more.
    clock.tick();
    await source.refresh();
    await server.close();
    clock.tick();
    await source.refresh();
    expect(source.describe()).toBe('offline');
    // Four looks leave three lines: offline, local, the same local model again (silent), then
    // offline once the server is closed.
    expect(logged).toEqual(['Notes and answers: offline', `Notes and answers: local model llama3.2:latest at ${server.baseUrl}`, 'Notes and answers: offline']);

    source.close();
    expect(clock.runs.every((r) => r.stopped)).toBe(true);
  });
});
