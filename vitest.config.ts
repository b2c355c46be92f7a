import { defineConfig } from 'vitest/config';

// Unit and service tests run in plain Node on the in-memory SQLite engine;
// server tests start the real server on loopback.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'packages/model/src/**/*.test.ts', 'eslint/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['app/src/testing/setup.ts'],
          testTimeout: 20_000,
          // Loopback suites start and stop a real server in their hooks.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
