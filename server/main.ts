/*
 * Runs the tavvik-server command line. The words models, backup, restore, notes and ask go to
 * their own commands, and the process ends with the exit code these answer; anything else is read
 * as options of the companion server. Those options are checked before startCompanion is called,
 * and a bad one ends the process through fail. Once the server listens, SIGINT and SIGTERM close
 * it before the process exits.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { TlsSettings } from './app';
import { runBackupCommand } from './backup/cli';
import { bindingWarning, defaultDataDir, startCompanion } from './companion';
import { DamagedFileError } from './db';
import { meetingCommandDeps, runMeetingCommand } from './commands/meetingCommands';
import { runModelsCommand } from './models/cli';
import { localModelAddressesFrom } from './notes/localModel';

/**
 * Exit code 2 marks a bad command line or setting. The never return type lets the compiler treat a
 * variable set in a try block as assigned after a catch that calls this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

// Subcommands are settled before the server's options are parsed, because the parseArgs call below
// accepts no positional words and would throw on them.
if (process.argv[2] === 'models') process.exit(await runModelsCommand(process.argv.slice(3), defaultDataDir()));
if (process.argv[2] === 'backup' || process.argv[2] === 'restore') process.exit(await runBackupCommand(process.argv[2], process.argv.slice(3), defaultDataDir()));
if (process.argv[2] === 'notes' || process.argv[2] === 'ask') {
  let addresses: readonly string[];
  try {
    addresses = localModelAddressesFrom(process.env.TAVVIK_LOCAL_MODEL_URLS);
  } catch (err) {
    fail((err as Error).message);
  }
  process.exit(await runMeetingCommand(process.argv.slice(2), meetingCommandDeps(process.env, addresses)));
}

const USAGE = [
  'Usage: tavvik-server [--host 127.0.0.1] [--port 5311] [--data-dir DIR] [--tls-cert FILE --tls-key FILE] [--insecure-lan] [--signup open|closed]',
  '       tavvik-server models list|install NAME [--data-dir DIR]',
  '       tavvik-server backup|restore FILE [--data-dir DIR]',
  '       tavvik-server notes FILE | ask FILE "QUESTION"   (FILE: WebVTT, SRT, "Name: text" lines or turns JSON)',
].join('\n');

let values: { host: string; port: string; 'data-dir'?: string; 'tls-cert'?: string; 'tls-key'?: string; 'insecure-lan'?: boolean; signup: string };
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '5311' },
      'data-dir': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'insecure-lan': { type: 'boolean' },
      signup: { type: 'string', default: 'open' },
    },
  }));
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}

const port = Number(values.port);
// The digits test is needed beside Number, which reads an empty string as 0 and 1e3 as 1000; 65536
// passes the digits test and fails the range.
if (!/^\d+$/.test(values.port) || port > 65535) fail(`Invalid --port: ${values.port}`);
const dataDir = values['data-dir'] || defaultDataDir();
const signUp = values.signup;
if (signUp !== 'open' && signUp !== 'closed') fail(`Invalid --signup: ${signUp} (open or closed)\n${USAGE}`);
// Each ! turns a path into whether it is absent, so this fails when exactly one of the two is
// given; an empty path counts as absent.
if (!values['tls-cert'] !== !values['tls-key']) fail(`--tls-cert and --tls-key go together\n${USAGE}`);
let tls: TlsSettings | undefined;
try {
  tls = values['tls-cert'] && values['tls-key'] ? { cert: readFileSync(values['tls-cert']), key: readFileSync(values['tls-key']) } : undefined;
} catch (err) {
  fail(`Cannot read the TLS settings: ${(err as Error).message}`);
}
const binding = { host: values.host, tls, insecureLan: values['insecure-lan'] ?? false };
try {
  // Called for its throw alone, which stops a refused binding before startup; what it returns is
  // dropped.
  bindingWarning(binding);
} catch (err) {
  fail((err as Error).message);
}

let localModelAddresses: readonly string[];
try {
  localModelAddresses = localModelAddressesFrom(process.env.TAVVIK_LOCAL_MODEL_URLS);
} catch (err) {
  fail((err as Error).message);
}

const running = await startCompanion({ ...binding, port, dataDir, signUp, env: process.env, localModelAddresses }).catch((err: unknown) => {
  // A damaged file is the owner's to deal with, and the message says how: no trace.
  if (!(err instanceof DamagedFileError)) throw err;
  console.error(err.message);
  process.exit(1);
});
console.log(`Tavvik companion server listening on ${running.baseUrl} (data: ${dataDir})`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
