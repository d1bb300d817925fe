import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { defaultSettings } from './client/settings.config.ts';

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
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/platform/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // The pages name the console's built files.
          globalSetup: ['scripts/console-assets.mjs'],
        },
      },
    ],
  },
});
