import type { Plugin } from 'vite';
import { contentSecurityPolicy, readBuildSettings } from './buildSettings';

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
