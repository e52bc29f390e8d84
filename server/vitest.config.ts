import { defineConfig } from 'vitest/config';

// Server tests run against a real database: SQLite always, PostgreSQL as well when
// TEST_DATABASE_URL points at one (each test file then works in a throwaway schema).
const databases = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    globalSetup: ['test/global-setup.ts'],
    hookTimeout: 60_000,
    projects: databases.map((database) => ({
      extends: true,
      test: {
        name: database,
        include: ['test/**/*.test.ts'],
        env: { QELVO_TEST_DB: database },
      },
    })),
  },
});
