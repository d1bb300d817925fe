import { defineConfig } from 'vitest/config';

// The bench's own logic; the benchmarks themselves run with `npm run bench`.
export default defineConfig({
  test: { name: 'bench', dir: 'bench', include: ['**/*.test.ts'], environment: 'node' },
});
