import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Password hashing is deliberately slow; a few logins per test need the room.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
