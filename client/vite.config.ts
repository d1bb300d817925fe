import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { settingsFromEnv } from './settings.config.ts';
import { versionFields, versionScript } from './src/app/versionRequest.ts';
import { earlyRequestScript } from './src/platform/earlyRequest.ts';
import { encodeFormBody } from './src/platform/http.ts';

const settings = settingsFromEnv(process.env);

/** The start page sends the version request itself, so that it need not wait for the bundle. */
const earlyVersionRequest: Plugin = {
  name: 'early-version-request',
  transformIndexHtml: () => [
    {
      tag: 'script',
      children: earlyRequestScript(settings.SERVER_SCRIPTS_BASE + versionScript, encodeFormBody(versionFields)),
      injectTo: 'head-prepend',
    },
  ],
};

export default defineConfig({
  plugins: [preact(), earlyVersionRequest],
  define: { __CLIENT_SETTINGS__: JSON.stringify(settings) },
  build: { target: 'es2020', assetsInlineLimit: 0 },
});
