import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { defaultSettings } from './client/settings.config.ts';

// Scrypt hashes, picture decodes and jsdom pages take seconds each when the machine is busy.
const testTimeout = 15_000;

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        define: { __CLIENT_SETTINGS__: JSON.stringify(defaultSettings) },
        test: {
          name: 'client',
          root: 'client',
          environment: 'jsdom',
          testTimeout,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/platform/testing/setup.ts'],
        },
      },
      // The server's tests but its hardening suites: the quick run while working.
      {
        test: {
          name: 'fast',
          root: 'server',
          environment: 'node',
          testTimeout,
          include: ['src/**/*.test.ts'],
          exclude: ['src/hardening/**'],
          // The pages name the console's built files.
          globalSetup: ['scripts/console-assets.mjs'],
        },
      },
      // The suites that attack a real server process, each for tens of seconds.
      {
        test: {
          name: 'hardening',
          root: 'server',
          environment: 'node',
          testTimeout,
          include: ['src/hardening/**/*.test.ts'],
          globalSetup: ['scripts/console-assets.mjs'],
        },
      },
      // The benchmarks' own logic.
      'bench/vitest.config.ts',
    ],
  },
});
