import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for an OpenAI-compatible endpoint (a configured one, or a local server
 * such as Ollama or LM Studio), for tests: answers each completion with the scripted deltas
 * and lists its models at `/v1/models`.
 */
export interface FakeLlmServer {
  baseUrl: string;
  /** The completion requests, in order. */
  requests: { headers: IncomingMessage['headers']; body: RequestBody }[];
  /** How often `/v1/models` was asked for. */
  readonly modelListings: number;
  /** Changes the listed models, as when a user pulls or removes one. */
  setModels(models: FakeModel[] | undefined): void;
  close(): Promise<void>;
}

/** A refusal, or deltas; `cut` drops the connection after them, as a server that dies mid-answer. */
export type FakeReply = { status: number } | { deltas: string[]; pauseMs?: number; cut?: boolean };

export interface RequestBody {
  model: string;
  stream: boolean;
  messages: { role: string; content: string }[];
  response_format?: { type: string; json_schema?: { name: string; schema: unknown } };
}

/** A listed model; `type` as LM Studio and some others give it. */
export interface FakeModel {
  id: string;
  type?: string;
}

export interface FakeLlmOptions {
  /**
   * The model's context: a request whose messages hold more than three characters per
   * token of it is refused with 400 "context_length_exceeded", as a real endpoint does.
   */
  contextTokens?: number;
  /** Listed at `/v1/models`; without, that path answers 404. */
  models?: FakeModel[];
  /** Refuses JSON-schema output (`response_format`) with 400, as servers without it do. */
  refuseResponseFormat?: boolean;
}

export async function startFakeLlmServer(reply: (body: RequestBody) => FakeReply, options: FakeLlmOptions = {}): Promise<FakeLlmServer> {
  const requests: FakeLlmServer['requests'] = [];
  let models = options.models;
  let modelListings = 0;
  const json = (status: number, body: unknown) => [status, { 'content-type': 'application/json' }, JSON.stringify(body)] as const;
  const server = createServer(async (req, res) => {
    const send = ([status, headers, body]: ReturnType<typeof json>) => void res.writeHead(status, headers).end(body);
    if (req.method === 'GET' && req.url === '/v1/models') {
      modelListings++;
      if (!models) return send(json(404, { error: { message: 'not found' } }));
      return send(json(200, { object: 'list', data: models.map((m) => ({ ...m, object: 'model', owned_by: 'local' })) }));
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as RequestBody;
    requests.push({ headers: req.headers, body });
    const chars = body.messages.reduce((n, m) => n + m.content.length, 0);
    if (options.contextTokens !== undefined && chars > options.contextTokens * 3) {
      return send(json(400, { error: { code: 'context_length_exceeded', message: "This model's maximum context length was exceeded." } }));
    }
    if (options.refuseResponseFormat && body.response_format) {
      return send(json(400, { error: { message: `response_format type "${body.response_format.type}" is not supported` } }));
    }
    const r = reply(body);
    if ('status' in r) return send(json(r.status, { error: { message: 'nope' } }));
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const delta of r.deltas) {
      res.write(`data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: delta } }] })}\n\n`);
      if (r.pauseMs) await new Promise((done) => setTimeout(done, r.pauseMs));
    }
    if (r.cut) {
      // Once what was written has gone out; ended, not reset, which would make the client drop it unread.
      await new Promise((done) => res.write('', done));
      return void res.socket?.end();
    }
    res.end('data: [DONE]\n\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    get modelListings() {
      return modelListings;
    },
    setModels: (next) => void (models = next),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
