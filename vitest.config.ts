import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  resolve: { alias: [{ find: /^@\//, replacement: src + '/' }] },
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    // A throw-away PostgreSQL cluster for the store tests that run on both backends.
    globalSetup: ['test/server/pg/cluster.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Browser journeys start their own server and Chromium; keep them from crowding each other.
    maxWorkers: 6,
  },
});
