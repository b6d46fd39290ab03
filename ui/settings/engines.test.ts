/*
 * Checks the wording helpers of `./engines` against tables of inputs and expected results: the
 * speech engine, the writer of notes, and byte counts. The helpers are called directly, with no
 * rendering or set-up, and each row runs as a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, speechEngineView, writerView } from './engines';

describe('the engine in use', () => {
  // `as const` keeps each engine name a literal type, which the parameter's type asks for. The
  // last row has no `speech`, so it takes the default branch, where `recogniser` becomes the
  // label.
  it.each([
    [{ speech: { engine: 'pocketsphinx' as const } }, { label: 'Pocketsphinx', verdict: 'Rough offline recognition — install the better model', tone: 'warning' }],
    [{ speech: { engine: 'streaming-model' as const, model: 'zipformer-en-20m' } }, { label: 'Streaming model zipformer-en-20m', verdict: 'Good offline recognition on the companion', tone: 'good' }],
    [{ speech: { engine: 'hosted' as const } }, { label: 'Hosted speech service', verdict: 'Accurate recognition; the audio is sent to the service', tone: 'good' }],
    [{ speech: { engine: 'none' as const } }, { label: 'None', verdict: 'Nothing is transcribed — install the better model', tone: 'bad' }],
    [{ speech: { engine: 'scripted' as const } }, { label: 'Scripted turns', verdict: 'A test script answers; nothing is recognised', tone: 'neutral' }],
    [{ recogniser: 'whisper' }, { label: 'whisper', verdict: 'This companion does not say how good its recognition is', tone: 'neutral' }],
  ])('%o reads %o', (health, view) => {
    expect(speechEngineView(health)).toEqual(view);
  });
});

describe('the writer of notes and answers', () => {
  // The three known writers come both as log text and as an object and must give the same view,
  // which ties the text parser to the object form. Unknown text becomes its own label, and
  // undefined reads "Not reported".
  it.each([
    ['offline', { label: 'Offline writer', detail: 'Notes and answers are written on the companion without a language model' }],
    [{ kind: 'offline' as const }, { label: 'Offline writer', detail: 'Notes and answers are written on the companion without a language model' }],
    ['local model qwen2.5:7b at http://127.0.0.1:11434/v1', { label: 'Local model qwen2.5:7b', detail: 'Found at http://127.0.0.1:11434/v1' }],
    [{ kind: 'local' as const, model: 'llama3.2', url: 'http://127.0.0.1:1234/v1' }, { label: 'Local model llama3.2', detail: 'Found at http://127.0.0.1:1234/v1' }],
    ['configured model gpt-4o-mini', { label: 'Configured model gpt-4o-mini', detail: 'Named by the companion’s LLM_BASE_URL and LLM_MODEL' }],
    [{ kind: 'configured' as const, model: 'gpt-4o-mini' }, { label: 'Configured model gpt-4o-mini', detail: 'Named by the companion’s LLM_BASE_URL and LLM_MODEL' }],
    ['a writer of the future', { label: 'a writer of the future', detail: 'This companion does not say what writes its notes' }],
    [undefined, { label: 'Not reported', detail: 'This companion does not say what writes its notes' }],
  ])('%o reads %o', (writer, view) => {
    expect(writerView(writer)).toEqual(view);
  });
});

describe('sizes', () => {
  // 286 bytes round to 0 KB and are lifted to the minimum of 1. 740 * 1024 stays below one
  // megabyte, so it is shown in KB. The last is 120 + 400/1024 = 120.39, shown as 120.4.
  it.each([
    [286, '1 KB'],
    [740 * 1024, '740 KB'],
    [120 * 1024 * 1024 + 400 * 1024, '120.4 MB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
