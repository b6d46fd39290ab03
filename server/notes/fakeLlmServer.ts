/*
 * Runs an HTTP server on the loopback interface that streams scripted chat completion chunks as
 * server-sent events. Each request is recorded, then its path and its size are checked before the
 * reply callback picks an error status or a list of deltas. The caller gets the same array the
 * handler appends to, so it fills as calls arrive.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback stand-in for an OpenAI-compatible endpoint, for tests: answers each request with the scripted deltas. */
export interface FakeLlmServer {
  baseUrl: string;
  requests: { headers: IncomingMessage['headers']; body: { model: string; stream: boolean; messages: { role: string; content: string }[] } }[];
  close(): Promise<void>;
}

export type FakeReply = { status: number } | { deltas: string[]; pauseMs?: number };

type RequestBody = FakeLlmServer['requests'][number]['body'];

export interface FakeLlmOptions {
  /**
   * The model's context: a request whose messages hold more than three characters per
   * token of it is refused with 400 "context_length_exceeded", as a real endpoint does.
   */
  contextTokens?: number;
}

export async function startFakeLlmServer(reply: (body: RequestBody) => FakeReply, options: FakeLlmOptions = {}): Promise<FakeLlmServer> {
  const requests: FakeLlmServer['requests'] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Recorded ahead of the checks, so refused requests show up in the list too.
    requests.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
    if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
    // Nothing is awaited since the push, so the last entry is still this request's own when
    // several overlap.
    const body = requests[requests.length - 1]!.body;
    const chars = body.messages.reduce((n, m) => n + m.content.length, 0);
    // With contextTokens at 100, 300 characters pass and 301 are refused, without calling reply.
    if (options.contextTokens !== undefined && chars > options.contextTokens * 3) {
      return void res
        .writeHead(400, { 'content-type': 'application/json' })
        .end('{"error":{"code":"context_length_exceeded","message":"This model\'s maximum context length was exceeded."}}');
    }
    const r = reply(body);
    if ('status' in r) return void res.writeHead(r.status, { 'content-type': 'application/json' }).end('{"error":{"message":"nope"}}');
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const delta of r.deltas) {
      res.write(`data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: delta } }] })}\n\n`);
      // The pause also follows the last delta, delaying the closing [DONE].
      if (r.pauseMs) await new Promise((done) => setTimeout(done, r.pauseMs));
    }
    res.end('data: [DONE]\n\n');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
