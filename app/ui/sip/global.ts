import * as OrvanePBX from './index.ts';

// The classic-script build: one global for pages and for Node's import().
(globalThis as unknown as { OrvanePBX: typeof OrvanePBX }).OrvanePBX = OrvanePBX;
