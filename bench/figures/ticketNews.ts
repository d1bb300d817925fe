import type { Figure } from '../lib/figure.js';
import { startNoltServer, using } from '../lib/processes.js';
import { ratioRow, type Row } from '../lib/report.js';
import { fixedTextServer, inTurns } from '../lib/throughput.js';
import { benchMobile, branches, formPost, post, registerUser, sendTickets } from '../lib/wire.js';

// A person's exchange with a branch: tens of tickets, some answered.
const ticketCount = 30;
// 5,000 open ticket pages, each asking every 15 seconds.
const openPagesPerSecond = 5_000 / 15;

/** TicketNews.php, which every open ticket page asks every 15 s, against a bare Fastify route answering the same text. */
export const ticketNews: Figure = {
  name: 'news',
  async run({ clientDir, log }): Promise<Row[]> {
    return using(startNoltServer(clientDir, { TICKETS_PER_MINUTE: String(ticketCount) }), async (server) => {
      const mobile = benchMobile(1);
      const cookie = await registerUser(server.url, mobile, 'کاربر آزمون پاسخ');
      const [branch] = await branches(server.url);
      const fields = { mobile, TypeBranch: branch?.office_branch ?? '' };
      await sendTickets(server.url, { mobile, cookie }, fields.TypeBranch, ticketCount, (n) => `پیام ${n}`);
      const answer = await post(`${server.url}app_files/TicketNews.php`, fields, cookie);
      if (answer.status !== 200 || !/^\d+$/.test(answer.text)) throw new Error(`TicketNews.php answered ${answer.status} ${answer.text}`);
      const request = { ...formPost(fields, cookie), verifyBody: (body: string) => body === answer.text };
      const contentType = answer.headers.get('content-type') ?? 'text/plain';
      const baseline = await fixedTextServer('baseline/fastifyServer.ts', answer.text, contentType);
      try {
        const [product, base] = await inTurns([server, baseline].map(({ url }) => `${url}app_files/TicketNews.php`), request);
        if (product === undefined || base === undefined) throw new Error('TicketNews.php: no result');
        log(`news: ${Math.round(product.requestsPerSecond)} requests/s (p99 ${product.p99LatencyMs} ms) against ${Math.round(base.requestsPerSecond)}`);
        const share = (100 * openPagesPerSecond) / product.requestsPerSecond;
        const note = `5,000 open ticket pages asking every 15 s (333 a second) take ${share.toFixed(1)} % of one core`;
        const goal = { on: 'ratio', atLeast: 0.5 } as const;
        return [ratioRow('TicketNews.php throughput', 'req/s', product.requestsPerSecond, base.requestsPerSecond, goal, note)];
      } finally {
        await baseline.stop();
      }
    });
  },
};
