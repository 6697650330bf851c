import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file starts its own server; password hashing makes sign-ins take a moment.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
