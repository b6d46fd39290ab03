import type { Health, WriterHealth } from '../../protocol/settings';

/** How good a setting leaves the notes: shown as the verdict's colour. */
export type Tone = 'good' | 'warning' | 'bad' | 'neutral';

export interface EngineView {
  label: string;
  verdict: string;
  tone: Tone;
}

/** What transcribes, in plain words, with a verdict on what the transcript is worth. */
export function speechEngineView(health: Pick<Health, 'speech' | 'recogniser'>): EngineView {
  switch (health.speech?.engine) {
    case 'hosted':
      return { label: 'Hosted speech service', verdict: 'Accurate recognition; the audio is sent to the service', tone: 'good' };
    case 'streaming-model':
      return { label: `Streaming model ${health.speech.model ?? ''}`.trim(), verdict: 'Good offline recognition on the companion', tone: 'good' };
    case 'pocketsphinx':
      return { label: 'Pocketsphinx', verdict: 'Rough offline recognition — install the better model', tone: 'warning' };
    case 'scripted':
      return { label: 'Scripted turns', verdict: 'A test script answers; nothing is recognised', tone: 'neutral' };
    case 'none':
      return { label: 'None', verdict: 'Nothing is transcribed — install the better model', tone: 'bad' };
    default:
      return { label: health.recogniser ?? 'Not reported', verdict: 'This companion does not say how good its recognition is', tone: 'neutral' };
  }
}

export interface WriterView {
  label: string;
  detail: string;
}

/** What writes notes and answers, from either form of `/health`'s `writer`. */
export function writerView(writer: WriterHealth | undefined): WriterView {
  const described = typeof writer === 'string' ? fromLogText(writer) : writer;
  switch (described?.kind) {
    case 'offline':
      return { label: 'Offline writer', detail: 'Notes and answers are written on the companion without a language model' };
    case 'local':
      return { label: `Local model ${described.model ?? ''}`.trim(), detail: described.url ? `Found at ${described.url}` : 'Found on this machine' };
    case 'configured':
      return { label: `Configured model ${described.model ?? ''}`.trim(), detail: 'Named by the companion’s LLM_BASE_URL and LLM_MODEL' };
    default:
      return { label: typeof writer === 'string' && writer ? writer : 'Not reported', detail: 'This companion does not say what writes its notes' };
  }
}

/** The log's words ("offline", "local model NAME at URL", "configured model NAME") as the object form. */
function fromLogText(text: string): Exclude<WriterHealth, string> | null {
  if (text === 'offline') return { kind: 'offline' };
  const local = /^local model (.+) at (\S+)$/.exec(text);
  if (local) return { kind: 'local', model: local[1], url: local[2] };
  const configured = /^configured model (.+)$/.exec(text);
  return configured ? { kind: 'configured', model: configured[1] } : null;
}

/** "12.3 MB", "740 KB": sizes as the settings show them. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
