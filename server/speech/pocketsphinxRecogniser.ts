import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { pcmDurationMs, RECOGNISER_SAMPLE_RATE, type RecognisedWord, type Recogniser, type RecogniserSession } from './recogniser';

export interface PocketsphinxInstall {
  /** `pocketsphinx_continuous` of the distribution's build. */
  binary: string;
  /** Folder holding the acoustic model `en-us/`, `en-us.lm.bin` and `cmudict-en-us.dict`. */
  modelDir: string;
  /** coreutils' `stdbuf`, which makes the recogniser's output line-buffered on a pipe. */
  stdbuf: string | null;
  /** `sh` and `cat`, which feed the recogniser through a real pipe (see below). */
  sh: string;
  cat: string;
}

const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
/**
 * How long `finish` waits for the last utterance beyond the audio the recogniser has not
 * yet reported on: it may lag behind a client that streams faster than real time.
 */
const FINISH_GRACE_MS = 5_000;

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Finds the installed recogniser and its English model, or null when either is missing. */
export function findPocketsphinx(env: NodeJS.ProcessEnv, modelDir = DEFAULT_MODEL_DIR): PocketsphinxInstall | null {
  const [binary, sh, cat] = ['pocketsphinx_continuous', 'sh', 'cat'].map((name) => onPath(name, env));
  const modelFiles = ['en-us/mdef', 'en-us.lm.bin', 'cmudict-en-us.dict'].map((f) => join(modelDir, f));
  if (!binary || !sh || !cat || !modelFiles.every((f) => existsSync(f))) return null;
  return { binary, modelDir, stdbuf: onPath('stdbuf', env), sh, cat };
}

// One line of `-time yes` output: a word (or a marker such as <s>, <sil>, [NOISE]) with
// its start and end in seconds of the audio fed so far and its posterior probability.
const WORD_LINE = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/;
const UTTERANCE_END = '</s>';

function toWord(timed: RegExpExecArray): RecognisedWord | 'end' | null {
  const [, token, start, end, prob] = timed as unknown as [string, string, string, string, string];
  if (token === UTTERANCE_END) return 'end';
  // Markers and fillers are not words; "(2)" marks an alternative pronunciation.
  if (/^[<[+]/.test(token)) return null;
  return {
    text: token.replace(/\(\d+\)$/, ''),
    start: Math.round(Number(start) * 1000),
    end: Math.round(Number(end) * 1000),
    confidence: Math.min(1, Number(prob)),
  };
}

/**
 * Offline English recognition with the distribution's pocketsphinx: one process per
 * session, raw PCM on its stdin, one final utterance per stretch of speech its voice
 * detector finds. It gives no partial updates.
 */
export function createPocketsphinxRecogniser(install: PocketsphinxInstall): Recogniser {
  const args = [
    '-infile', '/dev/stdin',
    '-samprate', String(RECOGNISER_SAMPLE_RATE),
    '-time', 'yes',
    '-logfn', '/dev/null',
    '-hmm', join(install.modelDir, 'en-us'),
    '-lm', join(install.modelDir, 'en-us.lm.bin'),
    '-dict', join(install.modelDir, 'cmudict-en-us.dict'),
  ];
  const recogniser = install.stdbuf ? [install.stdbuf, '-oL', install.binary, ...args] : [install.binary, ...args];
  // The recogniser reads audio only by opening a file, and Node's child stdin is a socket,
  // which /dev/stdin cannot open; `cat` bridges it into a pipe. The command line reaches the
  // shell as positional arguments, never as script text.
  const argv = ['-c', 'c="$1"; shift; "$c" | exec "$@"', 'sh', install.cat, ...recogniser];

  return {
    name: 'pocketsphinx',
    engine: 'pocketsphinx',
    start({ onUtterance }): RecogniserSession {
      // Its own process group, so that abort ends the shell, `cat` and the recogniser alike.
      const child = spawn(install.sh, argv, { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
      const kill = () => {
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      };
      let live = true;
      let writtenMs = 0;
      let reportedMs = 0;
      let words: RecognisedWord[] = [];
      let failed = false;

      const flush = () => {
        if (live && words.length > 0) onUtterance({ words, final: true });
        words = [];
      };
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        console.error('Speech recogniser failed:', err.message);
      };
      const exited = new Promise<void>((resolve) => {
        child.once('close', () => resolve());
        child.once('error', () => resolve());
      });

      child.once('error', fail);
      child.stdin.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code !== 'EPIPE') fail(err);
      });
      createInterface({ input: child.stdout }).on('line', (raw) => {
        const line = raw.trim();
        const timed = WORD_LINE.exec(line);
        // A hypothesis line opens the next utterance's report.
        if (!timed) return flush();
        reportedMs = Math.max(reportedMs, Number(timed[3]) * 1000);
        const word = toWord(timed);
        if (word === 'end') flush();
        else if (word) words.push(word);
      });
      child.once('close', flush);

      return {
        write(pcm) {
          if (!live || failed || !child.stdin.writable) return true;
          writtenMs += pcmDurationMs(pcm.byteLength, RECOGNISER_SAMPLE_RATE);
          return child.stdin.write(pcm);
        },
        drained() {
          if (!child.stdin.writableNeedDrain) return Promise.resolve();
          // Whichever comes first takes the other listener away: a long batch waits thousands of times.
          return new Promise<void>((resolve) => {
            const done = () => {
              child.stdin.off('drain', done);
              child.stdin.off('close', done);
              resolve();
            };
            child.stdin.once('drain', done);
            child.stdin.once('close', done);
          });
        },
        forceEndpoint() {
          // The command-line recogniser ends utterances by its own voice detector only.
        },
        async finish() {
          child.stdin.end();
          const timer = setTimeout(kill, FINISH_GRACE_MS + Math.max(0, writtenMs - reportedMs));
          await exited;
          clearTimeout(timer);
          live = false;
        },
        abort() {
          live = false;
          kill();
        },
      };
    },
  };
}
