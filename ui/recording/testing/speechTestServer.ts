/**
 * The real companion server for tests of the speech path, started in the test's process
 * on loopback ports with a temporary data folder. The page never links the server: its
 * modules are imported by computed name, so neither the page's build nor its type check
 * follow them, and the shapes used here are written down locally.
 */

const SERVER = '../../../server';
const FIXTURES = 'e2e/fixtures';

interface NodeServer {
  listen(port: number, host: string, callback?: () => void): void;
  close(callback?: () => void): void;
  on(event: 'upgrade', listener: (req: unknown, socket: { destroy(): void }) => void): void;
}

interface RunningServer {
  server: NodeServer;
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

interface ScriptTurn {
  text: string;
  start: number;
  end: number;
}

interface RecogniserSession {
  write(pcm: Uint8Array): void;
  forceEndpoint(): void;
  finish(): Promise<void>;
  abort(): void;
}

interface Recogniser {
  readonly name: string;
  start(opts: { sampleRate: number; onUtterance: (utterance: unknown) => void }): RecogniserSession;
}

interface AdminDoc {
  id: string;
  data: Record<string, unknown>;
}

interface Companion extends RunningServer {
  auth: {
    signInForTest(email: string): Promise<{ idToken: string; user: { uid: string } }>;
    verifyIdToken(token: string): Promise<{ uid: string }>;
  };
  store: {
    admin: {
      get(path: string): Promise<{ exists: boolean; data?: Record<string, unknown> }>;
      update(path: string, data: Record<string, unknown>): Promise<void>;
      query(collectionPath: string): Promise<AdminDoc[]>;
    };
  };
}

interface ServerModules {
  startCompanion(opts: { host: string; port: number; dataDir: string; env?: Record<string, string> }): Promise<Companion>;
  startHttpServer(modules: unknown[], opts: { host: string; port: number }): Promise<RunningServer>;
  createSpeechModule(opts: {
    verifyIdToken: (token: string) => Promise<{ uid: string }>;
    recogniser: Recogniser | null;
    publicBaseUrl?: string;
    maxSessionSeconds?: number;
  }): unknown;
  createScriptedRecogniser(script: ScriptTurn[]): Recogniser;
}

interface NodeFs {
  readFileSync(path: string): Uint8Array;
  mkdtempSync(prefix: string): string;
  rmSync(path: string, opts: { recursive: boolean; force: boolean }): void;
}

const load = <T>(name: string) => import(/* @vite-ignore */ name) as Promise<T>;

async function serverModules(): Promise<ServerModules> {
  const [companion, app, speech] = await Promise.all([
    load<Pick<ServerModules, 'startCompanion'>>(`${SERVER}/companion`),
    load<Pick<ServerModules, 'startHttpServer'>>(`${SERVER}/app`),
    load<Pick<ServerModules, 'createSpeechModule' | 'createScriptedRecogniser'>>(`${SERVER}/speech`),
  ]);
  return { ...companion, ...app, ...speech };
}

const fs = () => load<NodeFs>('node:fs');
const tmpdir = async () => (await load<{ tmpdir(): string }>('node:os')).tmpdir();

export interface MeetingFixture {
  /** The recording's 16 kHz mono PCM, without the file header. */
  pcm: Uint8Array;
  turns: ScriptTurn[];
  /** Where the turns file is, for the server's script setting. */
  scriptPath: string;
}

/** The two-voice meeting recording and the turns spoken in it. */
export async function meetingFixture(): Promise<MeetingFixture> {
  const { readFileSync } = await fs();
  // The test runner works from the repository's root.
  const { cwd } = await load<{ cwd(): string }>('node:process');
  const path = (name: string) => `${cwd()}/${FIXTURES}/${name}`;
  const scriptPath = path('meeting-en.turns.json');
  const script = JSON.parse(new TextDecoder().decode(readFileSync(scriptPath))) as { turns: ScriptTurn[] };
  return { pcm: wavData(readFileSync(path('meeting-en.wav'))), turns: script.turns, scriptPath };
}

/** The samples of a RIFF/WAVE file: the body of its "data" chunk. */
function wavData(file: Uint8Array): Uint8Array {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tag = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAVE file');
  for (let at = 12; at + 8 <= file.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'data') return file.slice(at + 8, at + 8 + size);
    at += 8 + size + (size % 2);
  }
  throw new Error('WAVE file without data');
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.byteLength <= haystack.byteLength; i += 2) {
    for (let j = 0; j < needle.byteLength; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * The script's recogniser for a recording whose audio may start anywhere: each session
 * finds where its first audio sits in the recording and hears the turns from there on,
 * timed from its own first byte as the service times them. A turn begun before that
 * point is not heard at all, as the service cannot hear what it was never sent.
 */
function recordingAlignedRecogniser(pcm: Uint8Array, turns: ScriptTurn[], scripted: ServerModules['createScriptedRecogniser'], starts: number[]): Recogniser {
  return {
    name: 'recording-aligned script',
    start(opts) {
      let inner: RecogniserSession | null = null;
      return {
        write(chunk) {
          if (!inner) {
            const at = indexOf(pcm, chunk.subarray(0, Math.min(chunk.byteLength, 16000)));
            if (at < 0) throw new Error('audio that is not part of the recording');
            const offset = at / 32000;
            starts.push(offset);
            inner = scripted(turns.filter((t) => t.start >= offset).map((t) => ({ ...t, start: t.start - offset, end: t.end - offset }))).start(opts);
          }
          inner.write(chunk);
        },
        forceEndpoint: () => inner?.forceEndpoint(),
        finish: () => inner?.finish() ?? Promise.resolve(),
        abort: () => inner?.abort(),
      };
    },
  };
}

export interface SpeechEndpoint {
  /** Base of the back-end API (the speech token route lives here). */
  baseUrl: string;
  /** The streaming endpoint. */
  socketUrl: string;
  /** Where in the recording each session's audio began, in seconds. */
  sessionStarts: number[];
  /** Cuts every open connection and refuses new ones, as a network outage would. */
  cut(): void;
  restore(): Promise<void>;
}

export interface TestBackend {
  companion: Companion;
  /** The companion's own speech endpoint, answering with the script of `TAVVIK_SPEECH_SCRIPT`. */
  speech: SpeechEndpoint;
  /** Another speech endpoint with the recording-aligned recogniser. */
  startAlignedSpeech(opts?: { maxSessionSeconds?: number }): Promise<SpeechEndpoint>;
  close(): Promise<void>;
}

function endpoint(running: RunningServer, sessionStarts: number[]): SpeechEndpoint {
  const open = new Set<{ destroy(): void }>();
  running.server.on('upgrade', (_req, socket) => open.add(socket));
  return {
    baseUrl: running.baseUrl,
    socketUrl: `${running.baseUrl.replace(/^http/, 'ws')}/v3/ws`,
    sessionStarts,
    cut() {
      running.server.close();
      for (const socket of open) socket.destroy();
      open.clear();
    },
    restore: () => new Promise<void>((resolve) => running.server.listen(running.port, '127.0.0.1', resolve)),
  };
}

export async function startTestBackend(fixture: MeetingFixture): Promise<TestBackend> {
  const mods = await serverModules();
  const { mkdtempSync, rmSync } = await fs();
  const dataDir = mkdtempSync(`${await tmpdir()}/tavvik-speech-`);
  const companion = await mods.startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: { TAVVIK_SPEECH_SCRIPT: fixture.scriptPath } });
  const extra: RunningServer[] = [];
  return {
    companion,
    speech: endpoint(companion, []),
    async startAlignedSpeech(opts = {}) {
      const starts: number[] = [];
      const recogniser = recordingAlignedRecogniser(fixture.pcm, fixture.turns, mods.createScriptedRecogniser, starts);
      const speech = mods.createSpeechModule({ verifyIdToken: companion.auth.verifyIdToken, recogniser, maxSessionSeconds: opts.maxSessionSeconds });
      const running = await mods.startHttpServer([speech], { host: '127.0.0.1', port: 0 });
      extra.push(running);
      return endpoint(running, starts);
    },
    async close() {
      for (const running of extra) await running.close().catch(() => undefined);
      await companion.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
