import { defineConfig } from 'vitest/config';

// Tests that bind the fixed discovery port (58765) are named *.udp.test.ts and
// run in vitest.udp.config.mts, one file at a time.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'companion/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/*.udp.test.ts', '**/*.rn.test.ts', '**/*.rn.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
