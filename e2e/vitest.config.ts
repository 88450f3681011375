import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // A screen's state waited for (expect.poll) on a loaded machine: past vitest's 1 s default.
    expect: { poll: { timeout: 15000 } },
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
})
