/**
 * A stand-in for the hosted speech service's batch API, as its npm client speaks to it:
 * `POST /v2/upload` (the file as the body, answered `{upload_url}`), `POST /v2/transcript`
 * (`{audio_url, …}`, answered the transcript, `queued`), `GET /v2/transcript/{id}` (the
 * transcript as it stands). A wrong key is answered 401 `{error}` as the service does.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Transcript } from 'assemblyai';

export type FakeHostedOutcome =
  /** Done after `pollsUntilDone` looks, with these utterances. */
  | { kind: 'completed'; utterances: NonNullable<Transcript['utterances']>; pollsUntilDone?: number }
  /** The transcript fails with this reason. */
  | { kind: 'error'; error: string }
  /** The transcript never leaves `processing`. */
  | { kind: 'stuck' }
  /** Status requests are never answered. */
  | { kind: 'silent' };

export interface FakeHostedSpeech {
  baseUrl: string;
  /** The bodies uploaded, in order. */
  uploads: Buffer[];
  /** The transcription requests' bodies. */
  requests: Record<string, unknown>[];
  /** Status requests answered or held so far. */
  polls: number;
  close(): Promise<void>;
}

export async function startFakeHostedSpeech(opts: { apiKey: string; outcome: FakeHostedOutcome }): Promise<FakeHostedSpeech> {
  const transcripts = new Map<string, { polls: number; audioUrl: string }>();
  const held = new Set<ServerResponse>();
  const json = (res: ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const read = async (req: IncomingMessage) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    return Buffer.concat(parts);
  };

  const fake: FakeHostedSpeech = {
    baseUrl: '',
    uploads: [],
    requests: [],
    polls: 0,
    close: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = createServer(async (req, res) => {
    const body = await read(req);
    if (req.headers.authorization !== opts.apiKey) return json(res, 401, { error: 'Authentication error, API token missing/invalid' });
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'POST' && url.pathname === '/v2/upload') {
      fake.uploads.push(body);
      return json(res, 200, { upload_url: `${fake.baseUrl}/files/${fake.uploads.length}` });
    }
    if (req.method === 'POST' && url.pathname === '/v2/transcript') {
      const params = JSON.parse(body.toString('utf8')) as { audio_url?: string };
      fake.requests.push(params);
      if (!params.audio_url?.startsWith(`${fake.baseUrl}/files/`)) return json(res, 400, { error: 'Invalid audio_url' });
      const id = randomUUID();
      transcripts.set(id, { polls: 0, audioUrl: params.audio_url });
      return json(res, 200, { id, status: 'queued', audio_url: params.audio_url });
    }
    const match = /^\/v2\/transcript\/([\w-]+)$/.exec(url.pathname);
    const transcript = match && transcripts.get(match[1]!);
    if (req.method === 'GET' && transcript) {
      fake.polls++;
      transcript.polls++;
      const { outcome } = opts;
      const base = { id: match[1], audio_url: transcript.audioUrl };
      if (outcome.kind === 'silent') return void held.add(res);
      if (outcome.kind === 'error') return json(res, 200, { ...base, status: 'error', error: outcome.error });
      if (outcome.kind === 'stuck' || transcript.polls < (outcome.pollsUntilDone ?? 1)) return json(res, 200, { ...base, status: 'processing' });
      const words = outcome.utterances.flatMap((u) => u.words);
      return json(res, 200, { ...base, status: 'completed', text: outcome.utterances.map((u) => u.text).join(' '), utterances: outcome.utterances, words });
    }
    json(res, 404, { error: 'Not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
