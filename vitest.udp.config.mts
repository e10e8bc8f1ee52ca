import { defineConfig } from 'vitest/config';

// Every test here binds UDP port 58765; they must never run side by side.
export default defineConfig({
  test: {
    include: ['src/**/*.udp.test.ts', 'companion/**/*.udp.test.ts', 'test/**/*.udp.test.ts'],
    environment: 'node',
    fileParallelism: false,
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 20_000,
  },
});
