// Starts the phone. Until the desktop host exists this serves the page on loopback.
import { createServer } from 'vite';

const server = await createServer({ configFile: 'vite.config.ts' });
await server.listen();
console.log('The desktop host is not built yet; the phone page is served at:');
server.printUrls();
