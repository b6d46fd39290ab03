/*
 * Lints short snippets as if they stood at given paths and looks only at what the import-zone rule
 * reports. A forbidden import must give exactly one message, with the wording of its zone, and a
 * permitted one none. One ESLint instance serves all cases and works from the current directory,
 * so the paths in the rows are relative to where the tests are started.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import zones of eslint.config.js, as the lint applies them to a file at a given place.

const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The snippet is never written to disk. The path tells ESLint which configuration applies and from
 * where the relative imports resolve.
 */
async function zoneErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so a probe that offends against some unrelated rule does
  // not fail its case.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

describe('packages are imported through their entry point only', () => {
  it.each([
    ['the shell', 'shell/meetings/probe.ts', "export { DETECTOR_PACKAGE } from '../../packages/mic-detector/src/platforms';"],
    ['a page', 'ui/memories/probe.ts', "export { linuxMicrophoneInUse } from '../../packages/mic-detector/src/linux';"],
    ['a benchmark', 'bench/probe.ts', "export { linuxMicrophoneInUse } from '../packages/mic-detector/src/linux';"],
  ])('%s may not reach inside a package', async (_who, file, code) => {
    // The list must hold one entry, so a second zone that also matched the import would fail the
    // case.
    expect(await zoneErrors(file, code)).toEqual([expect.stringContaining('entry point')]);
  });

  // The same package is reachable by its index module, by its name, and freely from its own
  // folder; the zone is about crossing the package's border.
  it.each([
    ['its entry module', 'bench/probe.ts', "export { linuxMicrophoneInUse } from '../packages/mic-detector/src/index';"],
    ['its package name', 'shell/meetings/probe.ts', "export { linuxMicrophoneInUse } from '@tavvik/mic-detector';"],
    ['its own modules, inside the package', 'packages/mic-detector/src/probe.ts', "export { nativePackagesFor } from './platforms';"],
  ])('%s may be imported', async (_what, file, code) => {
    expect(await zoneErrors(file, code)).toEqual([]);
  });
});

describe("the UI's layers point one way", () => {
  // Each row carries its expected wording because the frame's zone has a message of its own. The
  // type-only row shows that an import erased at build time still counts as a dependency between
  // layers.
  it.each([
    ['a feature may not import the frame', 'ui/memories/probe.ts', "export { NotesApp } from '../frame/NotesApp';", 'The frame assembles the features'],
    ['the records may not import a feature', 'ui/records/probe.ts', "export type { ListedMemories } from '../memories/useListedMemories';", "The UI's layers point one way"],
    ['recording may not import memories, types included', 'ui/recording/probe.ts', "import type { GenerationState } from '../memories/generation';\nexport type G = GenerationState;", "The UI's layers point one way"],
    ['memories may not import chat', 'ui/memories/probe.ts', "export { ChatWindow } from '../chat/ChatWindow';", "The UI's layers point one way"],
  ])('%s', async (_rule, file, code, message) => {
    expect(await zoneErrors(file, code)).toEqual([expect.stringContaining(message)]);
  });

  // The opposite direction stays open; these rows fail if a zone is drawn too wide.
  it.each([
    ['the frame imports any feature', 'ui/frame/probe.ts', "export { ChatWindow } from '../chat/ChatWindow';"],
    ['memories import recording and the records', 'ui/memories/probe.ts', "export { useRecording } from '../recording/useRecording';\nexport { toDate } from '../records/memory';"],
    ['recording imports the records and the cloud binding', 'ui/recording/probe.ts', "export type { SpeakerLabel } from '../records/transcriptions';\nexport { useCloud } from '../cloud/CloudProvider';"],
  ])('%s', async (_rule, file, code) => {
    expect(await zoneErrors(file, code)).toEqual([]);
  });
});
