import { listInstalledModels } from '../models/manager';
import { createPocketsphinxRecogniser, findPocketsphinx } from './pocketsphinxRecogniser';
import type { Recogniser } from './recogniser';
import { createScriptedRecogniser, loadSpeechScript } from './scriptedRecogniser';
import { loadSherpaRecogniser } from './sherpaRecogniser';

export { createSpeechModule, type SpeechModule, type SpeechModuleOptions } from './speechModule';
export type { RecognisedWord, Recogniser, RecogniserSession, Utterance } from './recogniser';
export { createScriptedRecogniser, loadSpeechScript, type ScriptTurn } from './scriptedRecogniser';
export { createPocketsphinxRecogniser, findPocketsphinx, type PocketsphinxInstall } from './pocketsphinxRecogniser';

/**
 * The local endpoint's recogniser: the script named by `TAVVIK_SPEECH_SCRIPT` (tests and the
 * end-to-end journey), else a streaming model installed in the data folder (`models
 * install`), else pocketsphinx where it and its English model are installed, else none.
 * A script that cannot be read fails loudly: a silent fallback would hide it.
 */
export function recogniserFromEnvironment(env: NodeJS.ProcessEnv, where: { dataDir?: string; pocketsphinxModelDir?: string } = {}): Recogniser | null {
  if (env.TAVVIK_SPEECH_SCRIPT) return createScriptedRecogniser(loadSpeechScript(env.TAVVIK_SPEECH_SCRIPT));
  const model = where.dataDir ? loadSherpaRecogniser(listInstalledModels(where.dataDir)) : null;
  if (model) return model;
  const install = findPocketsphinx(env, where.pocketsphinxModelDir);
  return install ? createPocketsphinxRecogniser(install) : null;
}
