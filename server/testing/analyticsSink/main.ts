/*
 * Runs the analytics sink as a command-line process: it checks the port, starts the sink, prints
 * one line per accepted item and closes the sink on SIGINT or SIGTERM.
 */
import { parseArgs } from 'node:util';
import { receivedLine, startAnalyticsSink } from './sink';

// Local run: point the app's analytics host at this process and read what it would send.
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '5312' },
  },
});

const port = Number(values.port);
// Port 0 passes and asks for any free port; the line printed after the start shows which.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}

const sink = await startAnalyticsSink({ host: values.host as string, port });
sink.onReceive((endpoint, item) => console.log(receivedLine(endpoint, item)));
console.log(`Analytics sink listening on ${sink.url} (set the analytics host to http://${sink.host})`);

const stop = () => {
  void sink.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
