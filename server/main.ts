import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startHttpServer } from './app';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '5311' },
    'data-dir': { type: 'string', default: '.tavvik-server' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}
const dataDir = values['data-dir'] as string;
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

const running = await startHttpServer([], { host: values.host as string, port });
console.log(`Tavvik companion server listening on ${running.baseUrl} (data: ${dataDir})`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
