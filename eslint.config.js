import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

// Which runtime may import which: pages never reach the shell or the server, and talk to
// the server through the protocol (its paths, bodies and store messages), which both sides
// import and which depends on nothing of ours; the shell never reaches the pages, the bridge
// depends on nothing of ours, packages are reached through their entry point only, and
// `electron` stays inside its adapter.
const zones = [
  { target: './ui', from: './shell' },
  { target: './ui', from: './server' },
  { target: './ui', from: './prompt' },
  { target: './prompt', from: './shell' },
  { target: './prompt', from: './server' },
  { target: './prompt', from: './ui' },
  { target: './shell', from: './ui' },
  { target: './shell', from: './prompt' },
  { target: './shell', from: './server' },
  { target: './shell', from: './protocol' },
  { target: './bridge', from: './shell' },
  { target: './bridge', from: './ui' },
  { target: './bridge', from: './prompt' },
  { target: './bridge', from: './server' },
  { target: './bridge', from: './protocol' },
  { target: './server', from: './ui' },
  { target: './server', from: './shell' },
  { target: './server', from: './prompt' },
  { target: './protocol', from: ['./ui', './prompt', './shell', './server', './bridge'] },
  ...packageZones(),
];

/**
 * A package of `packages/` is imported through its entry point only: its entry module
 * (`src/index.ts`) or, by its name, the built `main` of its package.json. What lies behind
 * the entry is the package's own business, free to change without breaking its users.
 */
function packageZones() {
  const outside = ['./bridge', './protocol', './shell', './ui', './prompt', './server', './integration', './e2e', './bench', './scripts', './config'];
  const folder = fileURLToPath(new URL('./packages/', import.meta.url));
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map(({ name }) => {
      const { main } = JSON.parse(readFileSync(`${folder}${name}/package.json`, 'utf8'));
      return {
        target: outside,
        from: `./packages/${name}`,
        except: ['./src/index.ts', `./${main}`],
        message: `Import ${name} through its entry point (packages/${name}/src/index.ts, or its package name), not a module behind it.`,
      };
    });
}

export default tseslint.config(
  { ignores: ['dist/**', 'packages/*/dist/**', 'dist-*/**', '.tsbuild/**', 'node_modules/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } } },
    rules: {
      'import/no-restricted-paths': ['error', { zones }],
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'electron is used only in shell/platform/electron/.' }] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['shell/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // A function longer than a screenful hides its seams; tests and stand-ins may run long.
    files: ['server/**', 'protocol/**', 'bridge/**', 'packages/**', 'bench/**', 'scripts/**', 'shell/**', 'prompt/**'],
    ignores: ['**/*.test.*', '**/*.browsertest.*', '**/testing/**'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] },
  },
);
