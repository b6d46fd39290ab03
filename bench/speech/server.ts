/**
 * The speech endpoint on its own, in its own process, so that the benchmark can read this
 * process's resident memory. Prints its base URL on a line of its own.
 */
import { join } from 'node:path';
import { startHttpServer } from '../../server/app';
import { createScriptedRecogniser, createSpeechModule, loadSpeechScript } from '../../server/speech';

const script = loadSpeechScript(join(import.meta.dirname, '../../e2e/fixtures/meeting-en.turns.json'));
const speech = createSpeechModule({
  // Each bench client is its own user: the bearer names it.
  verifyIdToken: async (token) => ({ uid: token }),
  recogniser: createScriptedRecogniser(script),
  // Twenty normal sessions and a flooder's three fit; the default cap is for one household.
  maxSessions: 32,
});
const server = await startHttpServer([speech], { host: '127.0.0.1', port: 0 });
console.log(server.baseUrl);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
