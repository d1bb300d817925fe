import type { Figure } from '../lib/figure.js';
import { startNoltServer, using, type NoltServer } from '../lib/processes.js';
import { budgetRow } from '../lib/report.js';
import { FORM_TYPE } from '../../server/src/test/outbox.js';
import { p99 } from '../lib/stats.js';
import { clientTimes, formBody } from '../lib/wire.js';

// Each address tries its five logins; the server's limit stops the sixth.
const addresses = 200;
const attemptsPerAddress = 6;
const loginsAtOnce = 50;
const requestTimeoutMs = 30_000;

/** One wrong console login from the address, through the login page as a browser goes; gives the status. */
async function wrongLogin(root: string, address: string, attempt: number): Promise<number> {
  const headers = { 'x-forwarded-for': address };
  const page = await fetch(`${root}operator/`, { headers, signal: AbortSignal.timeout(requestTimeoutMs) });
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const cookie = page.headers.getSetCookie().map((line) => line.split(';', 1)[0] ?? '').join('; ');
  const reply = await fetch(`${root}operator/login`, {
    method: 'POST',
    headers: { ...headers, cookie, 'content-type': FORM_TYPE },
    body: formBody({ csrf, username: `bench-${address}-${attempt % 2}`, password: 'not the password of anyone' }),
    redirect: 'manual',
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  await reply.arrayBuffer();
  return reply.status;
}

async function measure(server: NoltServer, log: (line: string) => void): Promise<{ burst: number; note: string }> {
  const quietTimes: number[] = [];
  for (let round = 0; round < 50; round++) quietTimes.push(...(await clientTimes(server.url)));

  const jobs = Array.from({ length: addresses * attemptsPerAddress }, (_, n) => ({
    address: `10.9.${Math.floor(n / attemptsPerAddress) >> 8}.${Math.floor(n / attemptsPerAddress) & 255}`,
    attempt: n % attemptsPerAddress,
  }));
  const statuses = new Map<number, number>();
  let next = 0;
  let running = true;
  const burst = Promise.all(
    Array.from({ length: loginsAtOnce }, async () => {
      while (next < jobs.length) {
        const { address, attempt } = jobs[next++]!;
        const status = await wrongLogin(server.url, address, attempt);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  ).finally(() => (running = false));
  const burstTimes: number[] = [];
  const began = performance.now();
  while (running) burstTimes.push(...(await clientTimes(server.url)));
  await burst;
  const seconds = (performance.now() - began) / 1000;

  const counts = [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${count} × ${status}`).join(', ');
  log(`login burst: ${jobs.length} logins in ${seconds.toFixed(1)} s (${counts}); ${burstTimes.length} client requests meanwhile`);
  return {
    burst: p99(burstTimes),
    note: `${jobs.length} wrong logins from ${addresses} addresses, ${loginsAtOnce} at once, in ${seconds.toFixed(1)} s (${counts}); ${burstTimes.length} client requests meanwhile; p99 ${p99(quietTimes).toFixed(0)} ms without the burst`,
  };
}

export const loginBurst: Figure = {
  name: 'logins',
  async run({ clientDir, log }) {
    const { burst, note } = await using(startNoltServer(clientDir, { TRUST_PROXY: 'loopback' }), (server) => measure(server, log));
    return [budgetRow('client page, script and version request during a login burst (p99)', 'ms', burst, { on: 'value', atMost: 250 }, note)];
  },
};
