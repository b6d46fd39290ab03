import { fileURLToPath } from 'node:url';
import type { Alias, Plugin } from 'vite';
import { contentSecurityPolicy, readBuildSettings } from './buildSettings';

/**
 * For the test runners, which load server code through Vite: its resolver misses this
 * subpath of the package's exports patterns, which Node and the build resolve by themselves.
 */
export const serverModuleAliases: Alias[] = [
  { find: /^chrono-node\/en$/, replacement: fileURLToPath(new URL('../node_modules/chrono-node/dist/esm/locales/en/index.js', import.meta.url)) },
];

/** `define` entries that put the build settings into the page bundle. */
export function settingsDefine() {
  return { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env)) };
}

/** Writes the content-security policy into the page's `%CSP%` placeholder. */
export function cspPlugin(): Plugin {
  return {
    name: 'tavvik-csp',
    transformIndexHtml(html) {
      return html.replace('%CSP%', contentSecurityPolicy(readBuildSettings(process.env)));
    },
  };
}
