import { parseJsonEventStream, parsePartialJson } from 'ai';
import { z } from 'zod';
import { createOfflineNoteGenerator } from './offline';
import { contextTokensFrom, DEFAULT_CONTEXT_TOKENS, turnLine } from './contextWindow';
import { fitToContext } from './longTranscript';
import { meetingPosition, topicTags, words } from './text';
import type { FinalNote, NoteGenerator, NoteInput, NoteProgress, PartialNote, TranscriptTurn } from './types';

/** An OpenAI-compatible chat-completions endpoint. The key is sent, never printed. */
export interface LlmConfig {
  /** e.g. https://api.example.com/v1 — `/chat/completions` is appended. */
  baseUrl: string;
  /** Empty for a local server that takes none. */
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

/** A refusal by the endpoint: its status and (the start of) what it said. */
export class LlmHttpError extends Error {
  constructor(
    readonly status: number,
    statusText: string,
    readonly body: string,
  ) {
    super(`The language model answered ${status} ${statusText}`.trim());
  }
}

/** What a completion request may add to the messages. */
export interface CompletionOptions {
  signal?: AbortSignal;
  /** `response_format`, for servers that constrain the answer to a JSON schema. */
  responseFormat?: unknown;
}

const completionChunkSchema = z.object({
  choices: z.array(z.object({ delta: z.object({ content: z.string().nullish() }).optional() })).default([]),
});

export function authorizationHeaders(apiKey: string): Record<string, string> {
  return apiKey ? { authorization: `Bearer ${apiKey}` } : {};
}

/** Streams the text of one completion, delta by delta. */
export async function* streamCompletion(config: LlmConfig, messages: LlmMessage[], options: CompletionOptions = {}): AsyncGenerator<string> {
  const res = await fetch(`${config.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...authorizationHeaders(config.apiKey) },
    body: JSON.stringify({
      model: config.model,
      messages,
      stream: true,
      temperature: 0.2,
      ...(options.responseFormat ? { response_format: options.responseFormat } : {}),
    }),
    signal: options.signal,
  });
  if (!res.ok) throw new LlmHttpError(res.status, res.statusText, (await res.text().catch(() => '')).slice(0, 2000));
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
  for await (const delta of streamCompletion(config, messages, { signal })) text += delta;
  return text;
}

// Title first, so that the note view has a heading while the rest is still being written.
// The keys are spelled out as well as given as a schema: a server without JSON-schema
// output still gets the same object from the prompt alone.
const NOTE_INSTRUCTIONS = `You write the notes of a meeting from its transcript, as a careful colleague would.
Answer with a single JSON object and nothing else, with these keys in this order:
"title": the subject and its outcome in at most 10 words (e.g. "Q3 mobile roadmap: offline mode ships behind a flag");
"summary": two to four sentences on what was discussed and what came out of it;
"keyPoints": the points of substance, one sentence each (no greetings, sign-offs or talk about the meeting itself);
"decisions": each decision once, in plain words;
"actionItems": objects {"owner", "task", "due"}: who does what, and by when if a date or day was said (else "");
"openQuestions": questions raised and left open;
"quotes": objects {"speaker", "text"}: a few notable sentences quoted verbatim from the transcript, in meeting order;
"tags": 2 to 4 lower-case topic tags of one or two words;
"location": where the meeting took place if the transcript says so, else "".
Say each thing once in the whole note. Use only what the transcript says.`;

const stringList = { type: 'array', items: { type: 'string' } } as const;
const objectOf = (fields: string[]) => ({
  type: 'object',
  additionalProperties: false,
  required: fields,
  properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
});

/** The note's sections as a JSON schema, for servers that hold the answer to one. */
export const NOTE_RESPONSE_FORMAT = {
  type: 'json_schema',
  json_schema: {
    name: 'meeting_note',
    strict: true,
    schema: {
      type: 'object',
      additionalProperties: false,
      required: ['title', 'summary', 'keyPoints', 'decisions', 'actionItems', 'openQuestions', 'quotes', 'tags', 'location'],
      properties: {
        title: { type: 'string' },
        summary: { type: 'string' },
        keyPoints: stringList,
        decisions: stringList,
        actionItems: { type: 'array', items: objectOf(['owner', 'task', 'due']) },
        openQuestions: stringList,
        quotes: { type: 'array', items: objectOf(['speaker', 'text']) },
        tags: stringList,
        location: { type: 'string' },
      },
    },
  },
} as const;

const text = z.string().catch('');
const texts = z.array(z.unknown()).catch([]).transform((list) => list.filter((i): i is string => typeof i === 'string' && i.trim() !== ''));
const items = <T extends z.ZodType>(item: T) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((list) =>
      list.flatMap((i) => {
        const parsed = item.safeParse(i);
        return parsed.success ? [parsed.data as z.infer<T>] : [];
      }),
    );
const actionItemSchema = z.object({ owner: text, task: z.string().min(1), due: text });
const quoteSchema = z.object({ speaker: text, text: z.string().min(1) });

const sectionsSchema = z.object({
  title: text,
  summary: text,
  keyPoints: texts,
  decisions: texts,
  actionItems: items(actionItemSchema),
  openQuestions: texts,
  quotes: items(quoteSchema),
  tags: texts,
  location: text,
});
type NoteSections = z.infer<typeof sectionsSchema>;
type ActionItem = z.infer<typeof actionItemSchema>;

/** The JSON object of a reply, without the code fence some models put around it. */
function jsonPart(reply: string): string {
  return reply.replace(/^\s*```(?:json)?\s*/i, '').replace(/\s*```\s*$/, '');
}

const normalised = (s: string) => words(s).join(' ');

/** "Maria: send the plan (due Friday)". */
export function actionItemLine(item: ActionItem): string {
  const owner = item.owner.trim();
  const due = item.due.trim();
  return `${owner ? `${owner}: ` : ''}${item.task.trim()}${due ? ` (due ${due})` : ''}`;
}

/** Where a quote was said: the position of the first turn that holds its words. */
function quotePosition(quote: string, turns: readonly TranscriptTurn[], start: number): string | null {
  const wanted = normalised(quote);
  if (!wanted) return null;
  const turn = turns.find((t) => normalised(t.text).includes(wanted));
  return turn ? meetingPosition(turn.timestamp - start) : null;
}

const bullets = (list: string[], none?: string) => (list.length > 0 ? list.map((l) => `- ${l}`).join('\n') : none ? `- ${none}` : '');

/** The note's markdown from its sections; sections still empty are left out while it is written. */
export function renderNote(sections: NoteSections, turns: readonly TranscriptTurn[], start: number, finished: boolean): string {
  const parts: string[] = [];
  const section = (heading: string, body: string) => body && parts.push(`## ${heading}\n\n${body}\n`);
  section('Summary', sections.summary.trim());
  section('Key points', bullets(sections.keyPoints));
  section('Decisions', bullets(sections.decisions, finished ? 'No decisions were recorded.' : undefined));
  const actions = sections.actionItems.map((a) => `- [ ] ${actionItemLine(a)}`).join('\n');
  section('Action items', actions || (finished ? '- No action items were recorded.' : ''));
  section('Open questions', bullets(sections.openQuestions));
  const quotes = sections.quotes.map((q) => {
    const at = quotePosition(q.text, turns, start);
    const by = [q.speaker.trim(), at].filter(Boolean).join(', ');
    return `> "${q.text.trim()}"${by ? ` (${by})` : ''}`;
  });
  section('Notable quotes', quotes.join('\n>\n'));
  return parts.join('\n');
}

function partialFrom(value: unknown, input: NoteInput, start: number): PartialNote | null {
  if (!value || typeof value !== 'object') return null;
  const parsed = sectionsSchema.safeParse(value);
  if (!parsed.success) return null;
  const s = parsed.data;
  return {
    title: s.title,
    content: renderNote(s, input.turns, start, false),
    keywords: s.tags,
    quotes: s.quotes.map((q) => q.text),
    reminders: s.actionItems.map(actionItemLine),
  };
}

function finalFrom(s: NoteSections, input: NoteInput, start: number): FinalNote {
  const summary = s.summary.trim();
  return {
    title: s.title.trim(),
    content: renderNote(s, input.turns, start, true),
    keywords: s.tags,
    quotes: s.quotes.map((q) => q.text.trim()),
    reminders: s.actionItems.map(actionItemLine),
    recommendedTemplateIds: topicTags(s.tags),
    // The first sentence: its stop is followed by a space or the end ("3.5" is no stop).
    shortSummary: /^.*?[.!?](?=\s|$)/s.exec(summary)?.[0] ?? summary,
    longSummary: summary,
    insight: s.decisions[0] ?? s.keyPoints[0] ?? '',
    location: s.location.trim(),
  };
}

/** Whether a refusal is about the JSON-schema output, which the server does not offer. */
function refusesResponseFormat(err: unknown): boolean {
  return err instanceof LlmHttpError && [400, 404, 415, 422, 501].includes(err.status) && /response_format|json_schema|structured|schema/i.test(err.body);
}

// Each line repeats the whole note so far; spacing them out keeps a long note from
// costing the square of its length on the wire.
const PARTIAL_INTERVAL_MS = 150;

export function createLlmNoteGenerator(config: LlmConfig): NoteGenerator {
  const offline = createOfflineNoteGenerator();
  // Learnt from the first refusal, so later notes ask for plain JSON straight away.
  let structured = true;
  return {
    async *generate(input: NoteInput, opts?: { signal?: AbortSignal }): AsyncGenerator<NoteProgress> {
      if (!input.turns.some((t) => words(t.text).length > 0)) {
        yield* offline.generate(input);
        return;
      }
      const start = input.memory.startTime ?? input.turns[0]!.timestamp;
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
      const stream = async function* () {
        if (structured) {
          try {
            // Nothing is taken from the stream before its first delta, so a refusal can be retried whole.
            const first = streamCompletion(config, messages, { signal: opts?.signal, responseFormat: NOTE_RESPONSE_FORMAT });
            const head = await first.next();
            if (!head.done) yield head.value;
            yield* first;
            return;
          } catch (err) {
            if (!refusesResponseFormat(err)) throw err;
            structured = false;
          }
        }
        yield* streamCompletion(config, messages, { signal: opts?.signal });
      };
      let reply = '';
      let shown = '';
      let lastSent = 0;
      for await (const delta of stream()) {
        reply += delta;
        if (Date.now() - lastSent < PARTIAL_INTERVAL_MS) continue;
        const partial = partialFrom((await parsePartialJson(jsonPart(reply))).value, input, start);
        const key = JSON.stringify(partial);
        if (!partial || key === shown) continue;
        shown = key;
        lastSent = Date.now();
        yield { type: 'partial', note: partial };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(jsonPart(reply));
      } catch {
        throw new Error('The language model did not answer with a note');
      }
      const sections = sectionsSchema.safeParse(parsed);
      if (!sections.success || !sections.data.title.trim() || !sections.data.summary.trim()) {
        throw new Error('The language model answered with an incomplete note');
      }
      yield { type: 'final', note: finalFrom(sections.data, input, start) };
    },
  };
}
