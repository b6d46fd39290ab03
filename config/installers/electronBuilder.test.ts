// The installers' configuration, checked by electron-builder's own validation (its JSON
// schema and its extra rules): Electron cannot be downloaded here, so no installer is built.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import type { Configuration } from 'app-builder-lib';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from config/installers; the icon, entitlement and resource paths are resolved from
 * here.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * The cast checks nothing; the validation below does. The broken variants are spread copies, so
 * this object stays unchanged for every test.
 */
const config = JSON.parse(readFileSync(join(import.meta.dirname, 'electron-builder.json'), 'utf8')) as Configuration;
const validate = (candidate: Configuration) => validateConfiguration(candidate, new DebugLogger(false));

describe('the installers configuration', () => {
  it('passes electron-builder’s validation', async () => {
    // Validation answers nothing when it succeeds and rejects when it finds a fault.
    await expect(validate(config)).resolves.toBeUndefined();
  });

  // Each row spoils one thing in the valid configuration, so the rejection can only come from
  // that. The last one puts a mac option under linux.
  it.each([
    ['an unknown option', { ...config, installerColour: 'violet' }, /unknown property 'installerColour'/],
    ['a switch given as text', { ...config, mac: { ...config.mac, hardenedRuntime: 'yes' } }, /hardenedRuntime/],
    ['a misplaced option', { ...config, linux: { ...config.linux, hardenedRuntime: true } }, /linux/],
  ])('is refused with %s', async (_case, broken, message) => {
    await expect(validate(broken as Configuration)).rejects.toThrow(message);
  });

  it('names only files that exist', () => {
    const named = [
      config.mac?.icon,
      config.mac?.entitlements,
      config.mac?.entitlementsInherit,
      config.win?.icon,
      config.linux?.icon,
      ...(config.extraResources as { from: string }[]).map((r) => r.from),
    ];
    // What remains is the list of offenders: a path that is unset, or one with no file behind it.
    // An unset icon therefore fails too.
    expect(named.filter((file) => !file || !existsSync(join(root, file)))).toEqual([]);
  });
});
