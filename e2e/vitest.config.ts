import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Each file starts a server and a browser of its own on a free port and a fresh data directory,
 * so files run side by side. A file's browser and server keep more than one core busy between
 * them: half the cores, at most eight. The test command sets fewer through VITEST_MAX_WORKERS,
 * which wins over this, as it runs the other suites at the same time.
 */
const workers = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['src/**/*.e2e.ts'],
    maxWorkers: workers,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A lazily loaded screen can take more than the default second on a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
