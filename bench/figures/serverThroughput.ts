import type { Figure } from '../lib/figure.js';
import type { LoadRequest, LoadResult } from '../lib/load.js';
import { startNoltServer, using, type NoltServer } from '../lib/processes.js';
import { ratioRow, type Row } from '../lib/report.js';
import { fixedTextServer, inTurns } from '../lib/throughput.js';
import { benchMobile, branches, formPost, post, registerUser, sendTickets, VERSION_FIELDS, type Answer } from '../lib/wire.js';

// From CPU profiles of the server and of the bare Fastify route under this load, what the server
// does for a version check that the bare route does not.
const serverShare =
  'the access line of every request at the default LOG_LEVEL=info, the form parsing and its schema check, the security headers and the write of a reply twice as long with them';
const ticketCount = 1_000;
const seedingSenders = 10;

interface Prepared {
  readonly request: LoadRequest;
  /** The Content-Type of the product's reply, which the baseline sends too. */
  readonly contentType: string;
  readonly reply: string;
}

function prepared(
  fields: Readonly<Record<string, string>>,
  answer: Answer,
  verifyBody: (body: string) => boolean,
  cookie?: string,
): Prepared {
  if (answer.status !== 200) throw new Error(`the request to be measured answered ${answer.status} ${answer.text}`);
  return {
    request: { ...formPost(fields, cookie), verifyBody },
    contentType: answer.headers.get('content-type') ?? 'text/plain',
    reply: answer.text,
  };
}

async function versionRequest(server: NoltServer): Promise<Prepared> {
  const answer = await post(`${server.url}app_files/VersionVerfy.php`, VERSION_FIELDS);
  return prepared(VERSION_FIELDS, answer, (body) => body === answer.text);
}

function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

/** A user with `ticketCount` tickets in one branch, sent through MessagReg.php; the list request of them. */
async function ticketListRequest(server: NoltServer): Promise<Prepared> {
  const mobile = benchMobile(1);
  const cookie = await registerUser(server.url, mobile, 'کاربر آزمون بار');
  const [branch] = await branches(server.url);
  const branchCode = branch?.office_branch ?? '';
  await sendTickets(server.url, { mobile, cookie }, branchCode, ticketCount, (n) => `پیام شماره ${n} برای سنجش فهرست`, seedingSenders);

  const fields = { mobilemsg: mobile, TypeBranch: branchCode };
  const answer = await post(`${server.url}app_files/msglist_branch.php`, fields, cookie);
  const listed = answer.status === 200 ? (JSON.parse(answer.text) as unknown[]).length : 0;
  if (listed !== ticketCount) throw new Error(`msglist_branch.php listed ${listed} tickets, not ${ticketCount}`);
  // Split characters aside, a whole list names each of its tickets' members once.
  return prepared(fields, answer, (body) => occurrences(body, '"msg_response":') === ticketCount, cookie);
}

interface Measured {
  readonly figure: string;
  readonly path: string;
  readonly prepare: (server: NoltServer) => Promise<Prepared>;
  /** The bench server that answers the same text: the baseline. */
  readonly baseline: string;
  readonly atLeast: number;
  /** A second server measured in the same turns, named in the note. */
  readonly reference?: { readonly file: string; readonly name: string };
}

export const serverThroughput: Figure = {
  name: 'throughput',
  async run({ clientDir, log }) {
    const rate = (result: LoadResult) => `${Math.round(result.requestsPerSecond)} requests/s (p99 ${result.p99LatencyMs} ms)`;
    const measure = ({ figure, path, prepare, baseline, atLeast, reference }: Measured): Promise<Row> =>
      // A thousand tickets are sent through the script to set up the list, past one user's limit a minute.
      using(startNoltServer(clientDir, { TICKETS_PER_MINUTE: String(ticketCount) }), async (server) => {
        const { request, contentType, reply } = await prepare(server);
        const files = [baseline, ...(reference === undefined ? [] : [reference.file])];
        const others = await Promise.all(files.map((file) => fixedTextServer(file, reply, contentType)));
        try {
          const [product, base, second] = await inTurns([server, ...others].map(({ url }) => url + path), request);
          if (product === undefined || base === undefined) throw new Error(`${figure}: no result`);
          log(`${figure}: ${rate(product)} against ${rate(base)}${second === undefined ? '' : `; ${reference?.name} ${rate(second)}`}`);
          const row = ratioRow(figure, 'req/s', product.requestsPerSecond, base.requestsPerSecond, { on: 'ratio', atLeast });
          if (second === undefined || reference === undefined) return row;
          const note =
            `${reference.name} answering the same text reaches ${Math.round(second.requestsPerSecond).toLocaleString('en-US')} req/s` +
            (row.met ? '' : `; the rest goes to the server's own work per request: ${serverShare}`);
          return { ...row, note };
        } finally {
          await Promise.all(others.map((other) => other.stop()));
        }
      });
    return [
      await measure({
        figure: 'VersionVerfy.php throughput',
        path: 'app_files/VersionVerfy.php',
        prepare: versionRequest,
        baseline: 'baseline/fastifyServer.ts',
        atLeast: 0.7,
        reference: { file: 'baseline/fixedTextServer.ts', name: 'a bare node:http server' },
      }),
      await measure({
        figure: `msglist_branch.php throughput (${ticketCount.toLocaleString('en-US')} tickets)`,
        path: 'app_files/msglist_branch.php',
        prepare: ticketListRequest,
        baseline: 'baseline/fixedTextServer.ts',
        atLeast: 0.4,
      }),
    ];
  },
};
