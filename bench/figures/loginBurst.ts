import { consoleLogin } from '../lib/consoleLogin.js';
import type { Figure } from '../lib/figure.js';
import { startNoltServer, using, type NoltServer } from '../lib/processes.js';
import { budgetRow } from '../lib/report.js';
import { p99 } from '../lib/stats.js';
import { timedUnderLoad } from '../lib/timing.js';
import { clientTimes } from '../lib/wire.js';

// Each address tries its five logins; the server's limit stops the sixth.
const addresses = 200;
const attemptsPerAddress = 6;
const loginsAtOnce = 50;

/** One wrong console login from the address; gives the status. */
async function wrongLogin(root: string, address: string, attempt: number): Promise<number> {
  const account = { username: `bench-${address}-${attempt % 2}`, password: 'not the password of anyone' };
  return (await consoleLogin(root, account, { 'x-forwarded-for': address })).status;
}

async function measure(server: NoltServer, log: (line: string) => void): Promise<{ burst: number; note: string }> {
  const jobs = Array.from({ length: addresses * attemptsPerAddress }, (_, n) => ({
    address: `10.9.${Math.floor(n / attemptsPerAddress) >> 8}.${Math.floor(n / attemptsPerAddress) & 255}`,
    attempt: n % attemptsPerAddress,
  }));
  const statuses = new Map<number, number>();
  let next = 0;
  const burst = (stop: AbortSignal) =>
    Promise.all(
      Array.from({ length: loginsAtOnce }, async () => {
        while (next < jobs.length && !stop.aborted) {
          const { address, attempt } = jobs[next++]!;
          const status = await wrongLogin(server.url, address, attempt);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
  const { quiet: quietTimes, loaded: burstTimes, seconds } = await timedUnderLoad(() => clientTimes(server.url), 50, burst);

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
