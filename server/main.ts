import { parseArgs } from 'node:util';
import { defaultDataDir, startCompanion } from './companion';
import { runModelsCommand } from './models/cli';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

if (process.argv[2] === 'models') process.exit(await runModelsCommand(process.argv.slice(3), defaultDataDir()));

let values: { host: string; port: string; 'data-dir'?: string };
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '5311' },
      'data-dir': { type: 'string' },
    },
  }));
} catch (err) {
  fail(`${(err as Error).message}\nUsage: tavvik-server [--host 127.0.0.1] [--port 5311] [--data-dir DIR]\n       tavvik-server models list|install NAME [--data-dir DIR]`);
}

const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) fail(`Invalid --port: ${values.port}`);
const dataDir = values['data-dir'] || defaultDataDir();

const running = await startCompanion({ host: values.host, port, dataDir, env: process.env });
console.log(`Tavvik companion server listening on ${running.baseUrl} (data: ${dataDir})`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
