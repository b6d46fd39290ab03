import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import zones of eslint.config.js, as the lint applies them to a file at a given place.

const eslint = new ESLint({ cwd: process.cwd() });

async function zoneErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

describe('packages are imported through their entry point only', () => {
  it.each([
    ['the shell', 'shell/meetings/probe.ts', "export { DETECTOR_PACKAGE } from '../../packages/mic-detector/src/platforms';"],
    ['a page', 'ui/memories/probe.ts', "export { linuxMicrophoneInUse } from '../../packages/mic-detector/src/linux';"],
    ['a benchmark', 'bench/probe.ts', "export { linuxMicrophoneInUse } from '../packages/mic-detector/src/linux';"],
  ])('%s may not reach inside a package', async (_who, file, code) => {
    expect(await zoneErrors(file, code)).toEqual([expect.stringContaining('entry point')]);
  });

  it.each([
    ['its entry module', 'bench/probe.ts', "export { linuxMicrophoneInUse } from '../packages/mic-detector/src/index';"],
    ['its package name', 'shell/meetings/probe.ts', "export { linuxMicrophoneInUse } from '@tavvik/mic-detector';"],
    ['its own modules, inside the package', 'packages/mic-detector/src/probe.ts', "export { nativePackagesFor } from './platforms';"],
  ])('%s may be imported', async (_what, file, code) => {
    expect(await zoneErrors(file, code)).toEqual([]);
  });
});
