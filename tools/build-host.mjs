// Bundles the host process into one ES module, dist/host/main.mjs, run by plain Node: no
// TypeScript loader at start-up, which costs the phone about half a second and 30 MB. The npm
// packages stay outside the bundle (they are loaded from node_modules as they are).
import { build } from 'esbuild';

await build({
  entryPoints: ['app/host/main.ts'],
  outfile: 'dist/host/main.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log('built dist/host/main.mjs');
