/*
 * Starts the server process: reads the settings, opens the store, builds the app on both and
 * listens, then prints the address. SIGINT and SIGTERM lead to one shared shutdown, and a failed
 * start reaches the handler at the bottom, which sets the exit code.
 */
import type { AddressInfo } from 'node:net';
import { pino } from 'pino';
import { buildApp } from './app.js';
import { systemClock } from './base/clock.js';
import { firstAdminHint } from './routes/operator/index.js';
import { batchLines } from './http/logBatch.js';
import { loadSettings, SettingsError } from './settings.js';
import { stopServer } from './shutdown.js';
import { insertDemoData } from './store/demoData.js';
import { openStore } from './store/store.js';

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const store = openStore(settings.dataDir, { officeTimeZone: settings.officeTimeZone });
  if (settings.demoData && insertDemoData(store, systemClock)) console.log('Demo branches and tickets added');
  // Log lines go out behind the replies, 4 KB to a write and at most a quarter second late;
  // what is still gathered when the process exits is written then.
  const logDestination = pino.destination({ dest: 2, sync: false });
  const logLines = batchLines(logDestination, 4096, 250);
  // An exit handler cannot wait for anything asynchronous. The batch is emptied into the
  // destination first, and the destination is then written out synchronously; the other order
  // would leave the last batch behind.
  process.once('exit', () => {
    logLines.flush();
    logDestination.flushSync();
  });
  const app = buildApp({ settings, store, logger: { stream: logLines } });

  let closing: Promise<void> | undefined;
  // Each signal is caught once: sent again, it stops the process at once.
  const shutdown = (signal: NodeJS.Signals): void => {
    app.log.info({ signal, timeoutMs: settings.shutdownTimeoutMs }, 'shutting down');
    // SIGINT followed by SIGTERM logs twice but stops the server once, as the second finds the
    // promise already set.
    closing ??= stopServer(app, store, settings.shutdownTimeoutMs).then(
      ({ cut }) => {
        if (cut) app.log.warn('requests still under way at the end of SHUTDOWN_TIMEOUT_MS were cut');
      },
      (error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // The app closes before the store it reads from, and the error goes on to the handler of
    // `main`.
    await app.close();
    store.close();
    throw error;
  }
  // Asked of the socket because port 0 in the settings lets the system choose one.
  const { port } = app.server.address() as AddressInfo;
  console.log(`Listening at ${urlOf(settings.host, port)}`);
  const hint = firstAdminHint(store);
  if (hint !== undefined) console.log(hint);
}

main().catch((error: unknown) => {
  // A settings error is the operator's to correct, so its message is enough; anything else is
  // printed whole, with its stack.
  console.error(error instanceof SettingsError ? `nolt server: ${error.message}` : error);
  process.exitCode = 1;
});
