import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.e2e.setup.ts'],
    env: { TZ: 'Europe/Istanbul' },
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own X display and Chromium; a few at a time keep a modest machine responsive.
    maxWorkers: 3,
    passWithNoTests: true,
  },
});
