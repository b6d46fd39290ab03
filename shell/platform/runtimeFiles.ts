/**
 * The built files the runtime adapters load at run time, relative to the app's folder. The
 * build checks that each exists, so a runtime never starts on a file that was not made.
 */
export const RUNTIME_FILES = {
  /** Electron's entry (package.json `main`). */
  electronMain: 'dist/shell/electron-main.cjs',
  /** The Electron pages' preload: one CommonJS file that needs nothing but `electron`. */
  electronPreload: 'dist/shell/electron-preload.cjs',
  /** The chromium runtime's entry. */
  chromiumMain: 'dist/shell/main.js',
  /** The chromium runtime's page-side bridge, installed as an init script. */
  chromiumPreload: 'dist/shell/chromium-preload.js',
  mainPage: 'dist/ui/index.html',
  promptPage: 'dist/prompt/index.html',
} as const;
