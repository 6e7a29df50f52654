/*
 * Configures Vitest to run Node tests in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * setupFiles run before each test file, while globalSetup runs outside the workers, sharing no
 * globals.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
