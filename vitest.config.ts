import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; SIP integration tests need the Kamailio harness.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'tools/**/*.test.ts', 'test/harness/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'sip',
          include: ['test/sip/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          fileParallelism: false,
        },
      },
    ],
  },
});
