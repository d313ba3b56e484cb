import { defineConfig } from 'vitest/config'

// Say which databases the API suites run on, so a run without PostgreSQL is never mistaken for one with it.
console.log(
  `API tests run on: SQLite${process.env.TEST_DATABASE_URL ? ' and PostgreSQL (TEST_DATABASE_URL)' : ' only (set TEST_DATABASE_URL to add PostgreSQL)'}`,
)

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    env: { PASSWORD_SCRYPT_N: '1024' },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
