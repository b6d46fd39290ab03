/**
 * A hostile local client: tries to hold the given number of idle connections to a loopback
 * port, opening a new one whenever the server closes one, for the given seconds. Prints a
 * JSON line each second: the connections it holds and how many it has opened so far.
 */
import { connect, type Socket } from 'node:net';

const [portArg, countArg, secondsArg] = process.argv.slice(2);
const port = Number(portArg);
const count = Number(countArg);
const until = performance.now() + Number(secondsArg) * 1000;
const held = new Set<Socket>();
let opened = 0;

function open(): void {
  if (performance.now() >= until) return;
  const socket = connect({ port, host: '127.0.0.1' });
  opened++;
  held.add(socket);
  let failed = false;
  socket.on('error', () => (failed = true));
  socket.on('close', () => {
    held.delete(socket);
    // A refused connect (ports used up) waits a moment; a closed one is replaced at once.
    setTimeout(open, failed ? 50 : 0);
  });
}

for (let i = 0; i < count; i++) open();
const report = setInterval(() => {
  process.stdout.write(`${JSON.stringify({ held: held.size, opened })}\n`);
  if (performance.now() >= until) {
    clearInterval(report);
    for (const socket of held) socket.destroy();
  }
}, 1000);
// The bench going away ends the squat too.
process.stdin.on('end', () => process.exit(0)).resume();
