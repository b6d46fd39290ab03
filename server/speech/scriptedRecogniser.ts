import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { pcmDurationMs, type RecognisedWord, type Recogniser, type RecogniserSession, type Utterance } from './recogniser';

const scriptTurnSchema = z
  .object({ text: z.string().trim().min(1), start: z.number().min(0), end: z.number() })
  .refine((t) => t.end > t.start, 'a turn must end after it starts');

/** A speech script: the turns spoken in a recording, times in seconds from its start. */
export const speechScriptSchema = z.object({ turns: z.array(scriptTurnSchema) });
export type ScriptTurn = z.infer<typeof scriptTurnSchema>;

export function loadSpeechScript(path: string): ScriptTurn[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the speech script ${path}: ${(err as Error).message}`);
  }
  const parsed = speechScriptSchema.safeParse(raw);
  if (!parsed.success) throw new Error(`Invalid speech script ${path}: ${parsed.error.issues[0]?.message ?? 'malformed'}`);
  return [...parsed.data.turns].sort((a, b) => a.start - b.start);
}

/** Spreads a turn's span over its words in proportion to their length. */
function timeWords(turn: ScriptTurn): RecognisedWord[] {
  const texts = turn.text.split(/\s+/);
  const startMs = turn.start * 1000;
  const spanMs = (turn.end - turn.start) * 1000;
  const total = texts.reduce((n, t) => n + t.length, 0);
  let used = 0;
  return texts.map((text) => {
    const start = startMs + (spanMs * used) / total;
    used += text.length;
    return { text, start: Math.round(start), end: Math.round(startMs + (spanMs * used) / total), confidence: 1 };
  });
}

/**
 * Answers the received audio with the turns of a script, timed by the audio itself: a
 * word is heard once the audio has passed its end, a turn is final once the audio has
 * passed the turn's end. Tests and the end-to-end journey use it as a predictable peer.
 */
export function createScriptedRecogniser(script: ScriptTurn[]): Recogniser {
  const turns = script.map(timeWords);
  return {
    name: 'scripted',
    engine: 'scripted',
    start({ sampleRate, onUtterance }): RecogniserSession {
      let bytes = 0;
      let next = 0; // first turn not yet final
      let heard = 0; // words of turns[next] already reported
      let live = true;

      const emit = (u: Utterance) => {
        if (live) onUtterance(u);
      };
      const finishCurrent = () => {
        const words = turns[next]?.slice(0, heard) ?? [];
        if (words.length > 0) emit({ words, final: true });
        next++;
        heard = 0;
      };

      return {
        write(pcm) {
          if (!live) return;
          bytes += pcm.byteLength;
          const now = pcmDurationMs(bytes, sampleRate);
          let turn: RecognisedWord[] | undefined;
          while ((turn = turns[next]) && (turn[0] as RecognisedWord).start <= now) {
            let count = heard;
            while (count < turn.length && (turn[count] as RecognisedWord).end <= now) count++;
            if (count === turn.length) {
              heard = count;
              finishCurrent();
              continue;
            }
            if (count > heard) {
              heard = count;
              emit({ words: turn.slice(0, heard), final: false });
            }
            break;
          }
        },
        forceEndpoint() {
          if (live && heard > 0) finishCurrent();
        },
        async finish() {
          if (live && heard > 0) finishCurrent();
          live = false;
        },
        abort() {
          live = false;
        },
      };
    },
  };
}
