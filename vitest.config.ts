import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code; cross-layer, backend and end-to-end tests live in test/.
// Files that need a DOM opt in with a `// @vitest-environment jsdom` comment.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
