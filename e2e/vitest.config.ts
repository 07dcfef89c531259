import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Each file starts a server and a browser of its own on a free port and a fresh data directory,
 * so files run side by side. A file's browser and server keep more than one core busy between
 * them, and the test command runs the server's and the app's suites at the same time, so half
 * the cores, at most eight, keeps the run quick without starving a journey into a timeout.
 * E2E_WORKERS sets the number by hand.
 */
const workers =
  Number(process.env.E2E_WORKERS) ||
  Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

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
