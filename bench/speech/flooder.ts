/**
 * A hostile client: as many sessions as one user may open, each sending audio as fast as
 * the socket takes it, reconnecting whenever the server closes it, for the given seconds.
 * Prints one JSON line: the closes it saw by code, and the audio it sent.
 */
import { PATHS } from '../../protocol/paths';
import { WebSocket } from 'ws';

const [baseUrl, secondsArg] = process.argv.slice(2);
const until = performance.now() + Number(secondsArg) * 1000;
const FRAME = Buffer.alloc(32_000); // 1 s of 16 kHz audio, the largest message allowed
const closes: Record<string, number> = {};
let sentBytes = 0;

async function oneSession(): Promise<void> {
  const res = await fetch(baseUrl + PATHS.speechToken, { headers: { authorization: 'Bearer flooder' } });
  const { token } = (await res.json()) as { token: string };
  const ws = new WebSocket(`${baseUrl!.replace('http', 'ws')}${PATHS.speechSocket}?token=${token}&sample_rate=16000`);
  ws.on('error', () => undefined);
  await new Promise<void>((resolve) => {
    const pump = () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      // Keep a few megabytes queued on our side: the server sees an endless stream.
      while (ws.bufferedAmount < 4 * 1024 * 1024) {
        ws.send(FRAME);
        sentBytes += FRAME.length;
      }
      setImmediate(pump);
    };
    ws.on('open', pump);
    ws.on('close', (code) => {
      closes[code] = (closes[code] ?? 0) + 1;
      resolve();
    });
    setTimeout(() => ws.terminate(), Math.max(0, until - performance.now()));
  });
}

async function loop(): Promise<void> {
  while (performance.now() < until) await oneSession();
}

// One more than the per-user cap: the extra loop's sessions are refused.
await Promise.all(Array.from({ length: 4 }, loop));
console.log(JSON.stringify({ closes, queuedSeconds: sentBytes / 32_000 }));
