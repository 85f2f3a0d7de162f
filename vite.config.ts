/*
 * Serves and bundles the Vue page from app/ui into dist/ui, with relative asset URLs and a
 * loopback server that tries another port when 5173 is taken.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./app/ui', import.meta.url)),
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  base: './',
  plugins: [vue()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
});
