/*
 * Runs the src and test suites in child processes, not worker threads.
 */
import { defineConfig } from 'vitest/config';

/**
 * A .tsx test is picked up only under src.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
