// Builds the SIP library as one classic script that defines globalThis.OrvanePBX,
// loadable by a page (<script src>) and by Node (import()).
import { build } from 'esbuild';

await build({
  entryPoints: ['app/ui/sip/global.ts'],
  outfile: 'dist/sip/orvane-pbx.js',
  bundle: true,
  format: 'iife',
  platform: 'neutral',
  mainFields: ['module', 'main'],
  target: 'es2020',
  sourcemap: true,
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});
console.log('built dist/sip/orvane-pbx.js');
