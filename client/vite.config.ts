import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { settingsFromEnv } from './settings.config.ts';

export default defineConfig({
  plugins: [preact()],
  define: { __CLIENT_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)) },
  build: { target: 'es2020', assetsInlineLimit: 0 },
});
