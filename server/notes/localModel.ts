import { z } from 'zod';
import { contextTokensFrom } from './contextWindow';
import { authorizationHeaders, llmConfigFromEnvironment, type Environment, type LlmConfig } from './llm';

/**
 * Which writer turns meetings into notes and answers: the offline one, a model the user
 * configured, or an OpenAI-compatible server found running on this machine.
 */

/** Where local model servers listen by default: Ollama's, then LM Studio's. */
export const LOCAL_MODEL_ADDRESSES = ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:1234/v1'] as const;

/**
 * Where to look, from `TAVVIK_LOCAL_MODEL_URLS`: unset, the default addresses; "none" (or
 * empty), nowhere; else a comma-separated list of http(s) addresses of the API base.
 */
export function localModelAddressesFrom(value: string | undefined): readonly string[] {
  if (value === undefined) return LOCAL_MODEL_ADDRESSES;
  const listed = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a && a.toLowerCase() !== 'none');
  for (const address of listed) {
    if (!URL.canParse(address) || !/^https?:$/.test(new URL(address).protocol)) {
      throw new Error(`Invalid TAVVIK_LOCAL_MODEL_URLS: ${address} (http:// or https:// addresses, comma-separated, or "none")`);
    }
  }
  return listed;
}

/** How often to look again: a server started, stopped or given another model meanwhile. */
export const LOCAL_MODEL_PROBE_INTERVAL_MS = 3 * 60_000;
/** A local server answers its model list at once; anything slower is not worth waiting on. */
const PROBE_TIMEOUT_MS = 2000;

export type ModelChoice = { kind: 'offline' } | { kind: 'configured'; config: LlmConfig } | { kind: 'local'; config: LlmConfig };

/** "offline", "local model NAME at URL", "configured model NAME": what the log and `/health` say. */
export function describeChoice(choice: ModelChoice): string {
  if (choice.kind === 'offline') return 'offline';
  if (choice.kind === 'configured') return `configured model ${choice.config.model}`;
  return `local model ${choice.config.model} at ${choice.config.baseUrl}`;
}

const modelListSchema = z.object({ data: z.array(z.looseObject({ id: z.string().min(1), type: z.string().optional() })) });
type ListedModel = z.infer<typeof modelListSchema>['data'][number];

// Servers list embedding and reranking models beside chat models; only some say which is which.
const NOT_CHAT = /embed|rerank|(^|[-_/:])(bge|e5|gte|minilm)([-_/:.]|$)|whisper|tts/i;

export function isChatModel(model: ListedModel): boolean {
  if (model.type) return /^(llm|vlm|chat|text-generation)$/i.test(model.type);
  return !NOT_CHAT.test(model.id);
}

/** The listed model a configured name means: itself, or Ollama's default tag of it. */
function listedAs(models: ListedModel[], wanted: string): string | undefined {
  return models.find((m) => m.id === wanted || m.id === `${wanted}:latest`)?.id;
}

export interface ProbeOptions {
  /** `LLM_MODEL`: used where a server lists it; else the first chat model listed. */
  model?: string;
  apiKey?: string;
  contextTokens?: number;
  timeoutMs?: number;
}

/**
 * The first of `addresses` that answers `/models` with a chat model, as a model endpoint;
 * null when none does. Never throws: a server that is not there is the usual case.
 */
export async function findLocalModel(addresses: readonly string[], opts: ProbeOptions = {}): Promise<LlmConfig | null> {
  for (const address of addresses) {
    const baseUrl = address.replace(/\/+$/, '');
    let models: ListedModel[];
    try {
      const res = await fetch(`${baseUrl}/models`, {
        headers: authorizationHeaders(opts.apiKey ?? ''),
        signal: AbortSignal.timeout(opts.timeoutMs ?? PROBE_TIMEOUT_MS),
      });
      if (!res.ok) continue;
      const parsed = modelListSchema.safeParse(await res.json());
      if (!parsed.success) continue;
      models = parsed.data.data;
    } catch {
      continue;
    }
    const model = opts.model ? listedAs(models, opts.model) : models.find(isChatModel)?.id;
    if (model) return { baseUrl, apiKey: opts.apiKey ?? '', model, contextTokens: opts.contextTokens };
  }
  return null;
}

/** Runs `run` every `ms` until the returned function is called; tests drive it by hand. */
export type Scheduler = (ms: number, run: () => void) => () => void;

export const intervalScheduler: Scheduler = (ms, run) => {
  const timer = setInterval(run, ms);
  // Looking for a model never keeps the process alive.
  timer.unref();
  return () => clearInterval(timer);
};

export interface ModelSource {
  /** The writer to use now; the first look for a local server is waited for. */
  current(): Promise<ModelChoice>;
  /** The writer as the log and `/health` name it. */
  describe(): string;
  /** Looks for a local server again now (the scheduler does it every few minutes). */
  refresh(): Promise<void>;
  /** Stops looking. */
  close(): void;
}

export interface ModelSourceOptions {
  /** Where to look for a local server; none, no looking (the product passes `LOCAL_MODEL_ADDRESSES`). */
  localAddresses?: readonly string[];
  scheduler?: Scheduler;
  intervalMs?: number;
  log?: Pick<Console, 'log' | 'warn'>;
}

const LOG_PREFIX = 'Notes and answers:';

/**
 * The writer from the environment: the configured model when `LLM_BASE_URL`, `LLM_API_KEY`
 * and `LLM_MODEL` are set; without `LLM_BASE_URL`, a local server when one answers at one
 * of `localAddresses` (looked for at once and then every few minutes); else offline. Each
 * change of writer is logged.
 */
export function createModelSource(env: Environment, opts: ModelSourceOptions = {}): ModelSource {
  const log = opts.log ?? console;
  const configured = llmConfigFromEnvironment(env);
  const fixed = (choice: ModelChoice): ModelSource => {
    log.log(`${LOG_PREFIX} ${describeChoice(choice)}`);
    return { current: async () => choice, describe: () => describeChoice(choice), refresh: async () => undefined, close: () => undefined };
  };
  if (configured) return fixed({ kind: 'configured', config: configured });
  if (env.LLM_BASE_URL?.trim()) {
    log.warn('LLM_BASE_URL is set without LLM_API_KEY and LLM_MODEL: notes and answers are written offline.');
    return fixed({ kind: 'offline' });
  }
  const addresses = opts.localAddresses ?? [];
  if (addresses.length === 0) return fixed({ kind: 'offline' });

  const probe = { model: env.LLM_MODEL?.trim() || undefined, apiKey: env.LLM_API_KEY?.trim(), contextTokens: contextTokensFrom(env.LLM_CONTEXT_TOKENS) };
  let choice: ModelChoice = { kind: 'offline' };
  let described: string | null = null;
  let running: Promise<void> | null = null;
  const look = (): Promise<void> => {
    // A look still under way answers for the next one too.
    running ??= findLocalModel(addresses, probe)
      .then((config) => {
        choice = config ? { kind: 'local', config } : { kind: 'offline' };
        const text = describeChoice(choice);
        if (text !== described) log.log(`${LOG_PREFIX} ${text}`);
        described = text;
      })
      .finally(() => (running = null));
    return running;
  };
  const first = look();
  const stop = (opts.scheduler ?? intervalScheduler)(opts.intervalMs ?? LOCAL_MODEL_PROBE_INTERVAL_MS, () => void look());
  return {
    async current() {
      await first;
      return choice;
    },
    describe: () => describeChoice(choice),
    refresh: look,
    close: stop,
  };
}
