import { defineConfig } from 'vitest/config';

// The store tests run twice: on SQLite, and on PostgreSQL when TEST_DATABASE_URL names a server
// the tests may create databases on (`.ci/run` starts a throwaway one).
const storeTests = ['test/accounts/**/*.test.ts', 'test/documents/**/*.test.ts', 'test/live/**/*.test.ts', 'test/files/**/*.test.ts', 'test/contract/**/*.test.ts', 'test/portability/**/*.test.ts'];
const postgres = process.env.TEST_DATABASE_URL;
// Vitest reads this file more than once; say it once.
const noticed = globalThis as { lexiboPostgresNotice?: boolean };
if (!postgres && !noticed.lexiboPostgresNotice) {
  noticed.lexiboPostgresNotice = true;
  console.log('PostgreSQL tests skipped: set TEST_DATABASE_URL=postgres://… (a server where databases may be created) to run them.');
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: ['test/postgres/**', 'test/reliability/**', '**/node_modules/**'] },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [...storeTests, 'test/postgres/**/*.test.ts'],
                env: { LEXIBO_TEST_BACKEND: 'postgres' },
                globalSetup: ['test/postgres/drop_test_databases.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
