import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.e2e.ts'],
    // One browser and one server per file; files run one after another to keep timings calm.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A lazily loaded screen can take more than the default second on a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
