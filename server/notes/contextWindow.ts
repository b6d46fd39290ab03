import { clockTime } from './text';
import type { TranscriptTurn } from './types';

/** The context size assumed when `LLM_CONTEXT_TOKENS` is not set. */
export const DEFAULT_CONTEXT_TOKENS = 8192;
/** The smallest context worth using: below it no window holds more than a few turns. */
const MIN_CONTEXT_TOKENS = 1024;

/**
 * The context size from `LLM_CONTEXT_TOKENS`: a whole number of tokens, at least 1024;
 * anything else falls back to the default (a typo must not make every prompt fail).
 */
export function contextTokensFrom(value: string | undefined): number {
  const n = Number(value?.trim());
  return Number.isInteger(n) && n >= MIN_CONTEXT_TOKENS ? n : DEFAULT_CONTEXT_TOKENS;
}

/**
 * Tokens a text takes, estimated high: English runs near four characters per token, other
 * scripts and numbers fewer, so three keeps a prompt within the model's limit.
 */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 3);
}

/** Framing each chat message costs on top of its text. */
const MESSAGE_OVERHEAD_TOKENS = 8;

export function messagesTokens(messages: readonly { content: string }[]): number {
  return messages.reduce((n, m) => n + estimateTokens(m.content) + MESSAGE_OVERHEAD_TOKENS, 0);
}

/** What the prompt may use of the context: the rest is kept for the reply. */
export function promptBudget(contextTokens: number): number {
  return contextTokens - Math.min(2048, Math.floor(contextTokens / 4));
}

/** A transcript line as a model reads it: "[14:05] A: text". */
export function turnLine(turn: TranscriptTurn): string {
  return `[${clockTime(turn.timestamp)}] ${turn.speaker || 'Speaker'}: ${turn.text}`;
}

/** Cuts a text to about `tokens` tokens, marking the cut. */
export function clip(text: string, tokens: number): string {
  const chars = Math.max(0, tokens * 3 - 1);
  return text.length <= chars ? text : `${text.slice(0, chars)}…`;
}

/**
 * Splits lines into consecutive windows whose joined text stays within `budget` tokens. A
 * line longer than a window on its own is clipped to fit, so nothing is left out whole.
 */
export function splitIntoWindows(lines: readonly string[], budget: number): string[][] {
  const windows: string[][] = [];
  let current: string[] = [];
  let used = 0;
  for (const raw of lines) {
    const line = clip(raw, budget - 1);
    const cost = estimateTokens(line) + 1; // the line feed
    if (current.length > 0 && used + cost > budget) {
      windows.push(current);
      current = [];
      used = 0;
    }
    current.push(line);
    used += cost;
  }
  if (current.length > 0) windows.push(current);
  return windows;
}
