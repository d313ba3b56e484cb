import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    env: { PASSWORD_SCRYPT_N: '1024' },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
