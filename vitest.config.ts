/*
 * Splits the test run into separate Vitest projects, each with its own root, environment and time
 * limits. The server tests can run twice, differing in the TEST_DATABASE_URL they receive.
 */
import { defineConfig } from 'vitest/config';

/**
 * Read once when the config loads; unset or empty is falsy, so the server-pg entry below spreads
 * an empty array and that project doesn't exist.
 */
const pgUrl = process.env.VANTYR_TEST_PG_URL ?? '';

/**
 * server and server-pg repeat the same root, include and timeouts, so a change to one usually
 * belongs in the other; only server runs src/durability.test.ts. In e2e, fileParallelism false
 * runs test files one at a time, with hooks allowed 180000 ms, three minutes.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
          // this run is the embedded SQLite default, whatever the shell says
          env: { TEST_DATABASE_URL: '' },
        },
      },
      // The same server tests once more on PostgreSQL when a server is at hand (CI sets one up).
      ...(pgUrl
        ? [
            {
              test: {
                name: 'server-pg',
                root: './server',
                environment: 'node',
                include: ['src/**/*.test.ts'],
                exclude: ['src/durability.test.ts'],
                testTimeout: 20000,
                hookTimeout: 30000,
                env: { TEST_DATABASE_URL: pgUrl },
              },
            },
          ]
        : []),
      {
        oxc: { jsx: { runtime: 'automatic' } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./src/test/setup.ts'],
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
