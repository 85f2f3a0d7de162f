/*
 * Serves the Vue UI in app/ui on loopback during development and builds it into dist/ui, resolving
 * these folders from the config's own location, not the working directory.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { fontSubsets } from './tools/font-subsets.ts';

/**
 * The output folder lies outside root, so Vite empties it only because emptyOutDir is set
 * explicitly. If port 5173 is taken, Vite tries the next one.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./app/ui', import.meta.url)),
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  base: './',
  plugins: [vue(), fontSubsets()],
  // Every component is written with <script setup>: the options API's code stays out.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
});
