import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

// Which runtime may import which: pages never reach the shell or the server (only the
// server's wire protocol), the shell never reaches the pages, the contract depends on
// nothing of ours, and `electron` stays inside its adapter.
const zones = [
  { target: './ui', from: './shell' },
  { target: './ui', from: './server', except: ['./protocol'] },
  { target: './ui', from: './prompt' },
  { target: './prompt', from: './shell' },
  { target: './prompt', from: './server', except: ['./protocol'] },
  { target: './prompt', from: './ui' },
  { target: './shell', from: './ui' },
  { target: './shell', from: './prompt' },
  { target: './shell', from: './server' },
  { target: './bridge', from: './shell' },
  { target: './bridge', from: './ui' },
  { target: './bridge', from: './prompt' },
  { target: './bridge', from: './server' },
  { target: './server', from: './ui' },
  { target: './server', from: './shell' },
  { target: './server', from: './prompt' },
  { target: './server/protocol', from: './server', except: ['./protocol'] },
];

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
);
