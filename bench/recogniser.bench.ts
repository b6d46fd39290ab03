/**
 * The in-process streaming recogniser's real-time factor: the meeting fixture fed as fast
 * as the recogniser takes it, processing time over audio time (below 1 keeps up with a
 * live meeting; the budget leaves room for the rest of the server on the same core).
 * Runs only where a model is installed in the server's data folder (`--data-dir`, default
 * the user's), and says so otherwise.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../server/companion';
import { listInstalledModels } from '../server/models/manager';
import { loadSherpaRecogniser } from '../server/speech/sherpaRecogniser';

const BUDGET_RTF = 0.5;
const CHUNK_BYTES = 3200;

const { values } = parseArgs({ options: { 'data-dir': { type: 'string' } } });
const dataDir = values['data-dir'] || defaultDataDir();
const recogniser = loadSherpaRecogniser(listInstalledModels(dataDir));
if (!recogniser) {
  console.log(`sherpa recogniser: no model installed in ${dataDir} (node dist/server/main.js models install zipformer-en-20m)`);
} else {
  const pcm = readFileSync(join(import.meta.dirname, '../e2e/fixtures/meeting-en.wav')).subarray(44);
  const audioSeconds = pcm.length / 32000;
  let finals = 0;
  let words = 0;
  const session = recogniser.start({
    sampleRate: 16000,
    onUtterance: (u) => {
      if (!u.final) return;
      finals++;
      words += u.words.length;
    },
  });
  const started = performance.now();
  for (let at = 0; at < pcm.length; at += CHUNK_BYTES) session.write(pcm.subarray(at, at + CHUNK_BYTES));
  await session.finish();
  const rtf = (performance.now() - started) / 1000 / audioSeconds;
  console.log(`${recogniser.name}: ${audioSeconds.toFixed(1)} s of audio, ${finals} final turns, ${words} words`);
  const pass = rtf <= BUDGET_RTF;
  console.log(`${pass ? 'PASS' : 'FAIL'}  real-time factor: ${rtf.toFixed(3)} (budget ≤ ${BUDGET_RTF})`);
  process.exitCode = pass ? 0 : 1;
}
