// With --web, serves the bare page on loopback for a browser (tools/start.sh opens the desktop
// window itself).
import { spawnSync } from 'node:child_process';
import { createServer } from 'vite';

spawnSync('node', ['tools/build-sip.mjs'], { stdio: 'inherit' });
const server = await createServer({ configFile: 'vite.config.ts' });
await server.listen();
console.log('The phone page is served at:');
server.printUrls();
