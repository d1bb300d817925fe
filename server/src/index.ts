import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { firstAdminHint } from './routes/operator/index.js';
import { loadSettings, SettingsError } from './settings.js';
import { insertDemoData } from './store/demoData.js';
import { openStore } from './store/store.js';

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const store = openStore(settings.dataDir, { officeTimeZone: settings.officeTimeZone });
  if (settings.demoData && insertDemoData(store, systemClock)) console.log('Demo branches and tickets added');
  const app = buildApp({ settings, store });

  let closing: Promise<void> | undefined;
  const shutdown = (signal: NodeJS.Signals): void => {
    app.log.info({ signal }, 'shutting down');
    closing ??= app.close().finally(() => store.close());
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    store.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  console.log(`Listening at ${urlOf(settings.host, port)}`);
  const hint = firstAdminHint(store);
  if (hint !== undefined) console.log(hint);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `nolt server: ${error.message}` : error);
  process.exitCode = 1;
});
