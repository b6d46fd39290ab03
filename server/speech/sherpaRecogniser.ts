import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { RECOGNISER_SAMPLE_RATE, type RecognisedWord, type Recogniser, type RecogniserSession, type Utterance } from './recogniser';

/** The part of `sherpa-onnx-node`'s streaming API used here. */
interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}

interface SherpaResult {
  text: string;
  tokens: string[];
  /** Seconds from the start of the current segment, one per token. */
  timestamps: number[];
}

interface SherpaRecognizer {
  createStream(): SherpaStream;
  isReady(stream: SherpaStream): boolean;
  decode(stream: SherpaStream): void;
  isEndpoint(stream: SherpaStream): boolean;
  reset(stream: SherpaStream): void;
  getResult(stream: SherpaStream): SherpaResult;
}

export interface TransducerFiles {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

/**
 * The transducer's files in an installed model folder (they sit in the archive's own
 * folder one level down); the int8 encoder and joiner are preferred, being four times
 * smaller and faster on a CPU.
 */
export function findTransducerFiles(modelDir: string): TransducerFiles | null {
  const folders = [modelDir, ...readdirSync(modelDir).map((n) => join(modelDir, n)).filter((p) => statSync(p).isDirectory())];
  for (const dir of folders) {
    const names = readdirSync(dir);
    const pick = (part: string) => {
      const candidates = names.filter((n) => n.startsWith(part) && n.endsWith('.onnx')).sort();
      return candidates.find((n) => n.includes('.int8.')) ?? candidates[0];
    };
    const [encoder, decoder, joiner] = [pick('encoder'), pick('decoder'), pick('joiner')];
    if (encoder && decoder && joiner && names.includes('tokens.txt')) {
      return { encoder: join(dir, encoder), decoder: join(dir, decoder), joiner: join(dir, joiner), tokens: join(dir, 'tokens.txt') };
    }
  }
  return null;
}

// SentencePiece marks the start of a word with U+2581; a token without it continues the word.
/** How long the last token of an utterance is taken to last, for its word's end. */
const LAST_TOKEN_MS = 240;

/** Words with times from the recogniser's tokens; `offsetMs` is where the segment began. */
export function wordsFromTokens(tokens: readonly string[], timestamps: readonly number[], offsetMs: number): RecognisedWord[] {
  const words: RecognisedWord[] = [];
  let boundary = true;
  tokens.forEach((token, i) => {
    const at = offsetMs + Math.round((timestamps[i] ?? 0) * 1000);
    const piece = token.replace(/^[\u2581 ]+/, '').toLowerCase();
    boundary ||= piece.length < token.length;
    if (!piece) return;
    const last = words[words.length - 1];
    if (boundary || !last) {
      // A word ends by the time the next one begins.
      if (last) last.end = Math.max(last.start, Math.min(last.end, at));
      words.push({ text: piece, start: at, end: at + LAST_TOKEN_MS, confidence: 1 });
    } else {
      last.text += piece;
      last.end = at + LAST_TOKEN_MS;
    }
    boundary = false;
  });
  return words;
}

/**
 * Streaming recognition in this process on `sherpa-onnx-node` with a Zipformer (or other
 * transducer) model: partial words as audio arrives, a final utterance at each endpoint
 * the model detects (trailing silence), each word with its time in the session's audio.
 */
export function createSherpaRecogniser(modelName: string, files: TransducerFiles): Recogniser {
  // Required here, not imported: the native addon is loaded only when a model is installed.
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as { OnlineRecognizer: new (config: unknown) => SherpaRecognizer };
  const recognizer = new sherpa.OnlineRecognizer({
    featConfig: { sampleRate: RECOGNISER_SAMPLE_RATE, featureDim: 80 },
    modelConfig: { transducer: { encoder: files.encoder, decoder: files.decoder, joiner: files.joiner }, tokens: files.tokens, numThreads: 1, provider: 'cpu', debug: 0 },
    decodingMethod: 'greedy_search',
    enableEndpoint: 1,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 0.8,
    rule3MinUtteranceLength: 20,
  });

  return {
    name: `sherpa-onnx (${modelName})`,
    engine: 'streaming-model',
    model: modelName,
    start({ onUtterance }): RecogniserSession {
      const stream = recognizer.createStream();
      let samplesIn = 0;
      let segmentStartMs = 0;
      let lastText = '';
      let done = false;

      const emit = (utterance: Utterance) => {
        if (!done && utterance.words.length > 0) onUtterance(utterance);
      };
      const endSegment = (words: RecognisedWord[]) => {
        emit({ words, final: true });
        recognizer.reset(stream);
        segmentStartMs = Math.round((samplesIn / RECOGNISER_SAMPLE_RATE) * 1000);
        lastText = '';
      };
      const current = () => {
        const result = recognizer.getResult(stream);
        return { text: result.text, words: wordsFromTokens(result.tokens, result.timestamps, segmentStartMs) };
      };
      const decode = () => {
        while (recognizer.isReady(stream)) recognizer.decode(stream);
        const { text, words } = current();
        if (recognizer.isEndpoint(stream)) endSegment(words);
        else if (text !== lastText) {
          lastText = text;
          emit({ words, final: false });
        }
      };

      return {
        write(pcm) {
          if (done) return;
          const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
          const samples = new Float32Array(Math.floor(pcm.byteLength / 2));
          for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
          samplesIn += samples.length;
          stream.acceptWaveform({ samples, sampleRate: RECOGNISER_SAMPLE_RATE });
          decode();
        },
        forceEndpoint() {
          if (!done) endSegment(current().words);
        },
        async finish() {
          if (done) return;
          // A little silence lets the model finish the last word before the input ends.
          stream.acceptWaveform({ samples: new Float32Array(RECOGNISER_SAMPLE_RATE / 2), sampleRate: RECOGNISER_SAMPLE_RATE });
          stream.inputFinished();
          while (recognizer.isReady(stream)) recognizer.decode(stream);
          endSegment(current().words);
          done = true;
        },
        abort() {
          done = true;
        },
      };
    },
  };
}

/** Loads the first installed model the recogniser can use; null (said in the log) otherwise. */
export function loadSherpaRecogniser(models: readonly { name: string; dir: string }[], log: (line: string) => void = console.log): Recogniser | null {
  for (const model of models) {
    const files = existsSync(model.dir) ? findTransducerFiles(model.dir) : null;
    if (!files) {
      log(`Speech model ${model.name} has no transducer files; skipped`);
      continue;
    }
    try {
      return createSherpaRecogniser(model.name, files);
    } catch (err) {
      log(`Speech model ${model.name} could not be loaded: ${(err as Error).message}`);
    }
  }
  return null;
}
