import { defineConfig } from 'vitest/config';

// The slow suites: crash rounds and a bounded load run (`npm run test:reliability`).
export default defineConfig({
  test: {
    include: ['test/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
