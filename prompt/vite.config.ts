/*
 * Builds the prompt with relative asset URLs; `emptyOutDir` is explicit because Vite won't empty a
 * folder outside its root by default.
 */
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';
import { cspPlugin, settingsDefine } from '../config/viteShared';

export default defineConfig({
  root: __dirname,
  base: './',
  plugins: [react(), tailwindcss(), cspPlugin()],
  define: settingsDefine(),
  build: { outDir: '../dist/prompt', emptyOutDir: true, target: 'chrome120', sourcemap: true },
});
