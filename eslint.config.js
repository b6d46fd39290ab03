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
  ...uiZones(),
];

/**
 * The UI's own layers. Features never reach the frame, which only assembles them; and each
 * layer imports only from its own and the layers below, types included (which `no-cycle`
 * lets through), so recording never depends on what memories do with it.
 */
function uiZones() {
  const folder = fileURLToPath(new URL('./ui/', import.meta.url));
  const features = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== 'frame')
    .map(({ name }) => `./ui/${name}`);
  const layers = [
    ['records', 'cloud', 'services'],
    ['accounts'],
    ['recording'],
    ['memories'],
    ['chat', 'import', 'quit', 'settings', 'updates', 'whatsnew'],
  ];
  const paths = (names) => names.map((name) => `./ui/${name}`);
  return [
    { target: features, from: './ui/frame', message: 'The frame assembles the features; a feature does not import it.' },
    ...layers.slice(0, -1).map((layer, index) => {
      const above = layers.slice(index + 1).flat();
      return { target: paths(layer), from: paths(above), message: `The UI's layers point one way: ui/${layer.join(', ui/')} may not import ui/${above.join(', ui/')}.` };
    }),
  ];
}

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
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      // The cycle check follows imports through TypeScript sources.
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones }],
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'electron is used only in shell/platform/electron/.' }] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A function longer than this holds more than one idea: split it where they part.
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.browsertest.{ts,tsx}', '**/testing/**'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] },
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
