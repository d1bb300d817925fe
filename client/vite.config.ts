import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { compressBuild } from './build/compress.ts';
import { earlyRequestScript } from './build/earlyRequest.ts';
import { serviceWorker } from './build/serviceWorker.ts';
import { startPage } from './build/startPage.ts';
import { settingsFromEnv } from './settings.config.ts';
import { versionFields, versionScript } from './src/app/appVersion.ts';
import { encodeFormBody } from './src/platform/wire.ts';

const settings = settingsFromEnv(process.env);
const define = { __CLIENT_SETTINGS__: JSON.stringify(settings) };

export default defineConfig({
  // The start page sends the version request itself, so that it need not wait for the bundle.
  plugins: [
    preact(),
    startPage(earlyRequestScript(settings.SERVER_SCRIPTS_BASE + versionScript, encodeFormBody(versionFields))),
    serviceWorker('src/sw.ts', 'sw.js', define),
    compressBuild(),
  ],
  define,
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    // One script and one stylesheet: every start needs the pages the gate can open, and on a slow
    // network each further file waits for one of the browser's six connections to the server.
    rolldownOptions: { output: { codeSplitting: false } },
  },
});
