import { defineConfig } from 'vitest/config';

/**
 * The console's rules that live outside its templates (what a refusal says, paging, the
 * import's preview, the record's words), in plain Node: they need no browser.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    environment: 'node',
  },
});
