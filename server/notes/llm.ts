import { parseJsonEventStream, parsePartialJson } from 'ai';
import { z } from 'zod';
import { createOfflineNoteGenerator } from './offline';
import { contextTokensFrom, DEFAULT_CONTEXT_TOKENS, turnLine } from './contextWindow';
import { fitToContext } from './longTranscript';
import { topicTags, words } from './text';
import type { FinalNote, NoteGenerator, NoteInput, NoteProgress, PartialNote } from './types';

/** An OpenAI-compatible chat-completions endpoint. The key is sent, never printed. */
export interface LlmConfig {
  /** e.g. https://api.example.com/v1 — `/chat/completions` is appended. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The model's context size in tokens (`LLM_CONTEXT_TOKENS`, default 8192); prompts are fitted to it. */
  contextTokens?: number;
}

export type Environment = Record<string, string | undefined>;

/** The endpoint named by `LLM_BASE_URL`, `LLM_API_KEY` and `LLM_MODEL`, or null unless all three are set. */
export function llmConfigFromEnvironment(env: Environment): LlmConfig | null {
  const baseUrl = env.LLM_BASE_URL?.trim();
  const apiKey = env.LLM_API_KEY?.trim();
  const model = env.LLM_MODEL?.trim();
  if (!baseUrl || !apiKey || !model) return null;
  return { baseUrl: baseUrl.replace(/\/+$/, ''), apiKey, model, contextTokens: contextTokensFrom(env.LLM_CONTEXT_TOKENS) };
}

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

const completionChunkSchema = z.object({
  choices: z.array(z.object({ delta: z.object({ content: z.string().nullish() }).optional() })).default([]),
});

/** Streams the text of one completion, delta by delta. */
export async function* streamCompletion(config: LlmConfig, messages: LlmMessage[], signal?: AbortSignal): AsyncGenerator<string> {
  const res = await fetch(`${config.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${config.apiKey}`, accept: 'text/event-stream' },
    body: JSON.stringify({ model: config.model, messages, stream: true, temperature: 0.2 }),
    signal,
  });
  if (!res.ok) throw new Error(`The language model answered ${res.status} ${res.statusText}`.trim());
  if (!res.body) throw new Error('The language model sent no answer');
  const reader = parseJsonEventStream({ stream: res.body, schema: completionChunkSchema }).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (!value.success) throw new Error('The language model sent a malformed stream');
      const delta = value.value.choices[0]?.delta?.content;
      if (delta) yield delta;
    }
  } finally {
    reader.releaseLock();
  }
}

export const contextTokensOf = (config: LlmConfig) => config.contextTokens ?? DEFAULT_CONTEXT_TOKENS;

/** One finished completion, for the steps that need the whole answer. */
export async function completeText(config: LlmConfig, messages: LlmMessage[], signal?: AbortSignal): Promise<string> {
  let text = '';
  for await (const delta of streamCompletion(config, messages, signal)) text += delta;
  return text;
}

// Title first, so that the note view has a heading while the body is still being written.
const NOTE_INSTRUCTIONS = `You write notes of meetings from their transcripts.
Answer with a single JSON object and nothing else, with these keys in this order:
"title" (at most 8 words), "content" (markdown with the headings "## Summary", "## Key points", "## Decisions" and "## Action items"),
"keywords" (list of short strings), "tags" (2 to 4 lower-case topic tags of one or two words), "quotes" (list of notable sentences quoted verbatim from the transcript),
"reminders" (list of action items, one sentence each), "shortSummary" (one sentence), "longSummary" (one paragraph),
"insight" (one sentence), "location" (where the meeting took place if the transcript says so, else "").
Use only what the transcript says.`;

const strings = z.array(z.string()).catch([]);
const finalNoteSchema = z.object({
  title: z.string().min(1),
  content: z.string(),
  keywords: strings,
  tags: strings,
  quotes: strings,
  reminders: strings,
  shortSummary: z.string().catch(''),
  longSummary: z.string().catch(''),
  insight: z.string().catch(''),
  location: z.string().catch(''),
});

/** The JSON object of a reply, without the code fence some models put around it. */
function jsonPart(text: string): string {
  return text.replace(/^\s*```(?:json)?\s*/i, '').replace(/\s*```\s*$/, '');
}

function partialFrom(value: unknown, previous: PartialNote): PartialNote {
  if (!value || typeof value !== 'object') return previous;
  const v = value as Record<string, unknown>;
  const text = (x: unknown, fallback: string) => (typeof x === 'string' ? x : fallback);
  const list = (x: unknown, fallback: string[]) => (Array.isArray(x) ? x.filter((i): i is string => typeof i === 'string') : fallback);
  return {
    title: text(v.title, previous.title),
    content: text(v.content, previous.content),
    keywords: list(v.keywords, previous.keywords),
    quotes: list(v.quotes, previous.quotes),
    reminders: list(v.reminders, previous.reminders),
  };
}

// Each line repeats the whole note so far; spacing them out keeps a long note from
// costing the square of its length on the wire.
const PARTIAL_INTERVAL_MS = 150;

export function createLlmNoteGenerator(config: LlmConfig): NoteGenerator {
  const offline = createOfflineNoteGenerator();
  return {
    async *generate(input: NoteInput, opts?: { signal?: AbortSignal }): AsyncGenerator<NoteProgress> {
      if (!input.turns.some((t) => words(t.text).length > 0)) {
        yield* offline.generate(input);
        return;
      }
      // A long meeting is condensed window by window first, so no request outgrows the context.
      const frame: LlmMessage[] = [
        { role: 'system', content: NOTE_INSTRUCTIONS },
        { role: 'user', content: 'Transcript, condensed part by part:\n' },
      ];
      const complete = (m: LlmMessage[]) => completeText(config, m, opts?.signal);
      const material = await fitToContext(complete, contextTokensOf(config), input.turns.map(turnLine), frame);
      const messages: LlmMessage[] = [
        { role: 'system', content: NOTE_INSTRUCTIONS },
        { role: 'user', content: `${material.condensed ? 'Transcript, condensed part by part' : 'Transcript'}:\n${material.text}` },
      ];
      let text = '';
      let partial: PartialNote = { title: '', content: '', keywords: [], quotes: [], reminders: [] };
      let lastSent = 0;
      for await (const delta of streamCompletion(config, messages, opts?.signal)) {
        text += delta;
        if (Date.now() - lastSent < PARTIAL_INTERVAL_MS) continue;
        const next = partialFrom((await parsePartialJson(jsonPart(text))).value, partial);
        if (JSON.stringify(next) === JSON.stringify(partial)) continue;
        partial = next;
        lastSent = Date.now();
        yield { type: 'partial', note: partial };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(jsonPart(text));
      } catch {
        throw new Error('The language model did not answer with a note');
      }
      const note = finalNoteSchema.safeParse(parsed);
      if (!note.success) throw new Error('The language model answered with an incomplete note');
      const { tags, ...fields } = note.data;
      // A model that gives no tags still gives keywords to tag the note with.
      const final: FinalNote = { ...fields, recommendedTemplateIds: topicTags(tags.length > 0 ? tags : fields.keywords) };
      yield { type: 'final', note: final };
    },
  };
}
