import { defineConfig } from 'vitest/config';

// The slow suites: crash rounds and a bounded load run (`npm run test:reliability`). The crash
// rounds run on PostgreSQL as well when TEST_DATABASE_URL names a server to make databases on.
export default defineConfig({
  test: {
    ...(process.env.TEST_DATABASE_URL ? { globalSetup: ['test/postgres/drop_test_databases.ts'] } : {}),
    include: ['test/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
