import { createPocketsphinxRecogniser, findPocketsphinx } from './pocketsphinxRecogniser';
import type { Recogniser } from './recogniser';
import { createScriptedRecogniser, loadSpeechScript } from './scriptedRecogniser';

export { createSpeechModule, type SpeechModuleOptions } from './speechModule';
export type { RecognisedWord, Recogniser, RecogniserSession, Utterance } from './recogniser';
export { createScriptedRecogniser, loadSpeechScript, type ScriptTurn } from './scriptedRecogniser';
export { createPocketsphinxRecogniser, findPocketsphinx, type PocketsphinxInstall } from './pocketsphinxRecogniser';

/**
 * The local endpoint's recogniser: the script named by `TAVVIK_SPEECH_SCRIPT` (tests and the
 * end-to-end journey), else pocketsphinx where it and its English model are installed,
 * else none. A script that cannot be read fails loudly: a silent fallback would hide it.
 */
export function recogniserFromEnvironment(env: NodeJS.ProcessEnv, pocketsphinxModelDir?: string): Recogniser | null {
  if (env.TAVVIK_SPEECH_SCRIPT) return createScriptedRecogniser(loadSpeechScript(env.TAVVIK_SPEECH_SCRIPT));
  const install = findPocketsphinx(env, pocketsphinxModelDir);
  return install ? createPocketsphinxRecogniser(install) : null;
}
