// Runs the benchmarks (all, or those named on the command line), prints the table and writes
// bench/results.json. Every figure compares the product with a baseline measured in this same run.
import { writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { accessibility } from './figures/accessibility.js';
import { consoleQueries } from './figures/consoleQueries.js';
import { durableSends } from './figures/durableSends.js';
import { firstScreenBytes } from './figures/firstScreenBytes.js';
import { firstScreenComplete } from './figures/firstScreenComplete.js';
import { liveStreams } from './figures/liveStreams.js';
import { loginBurst } from './figures/loginBurst.js';
import { memoryPerPage } from './figures/memoryPerPage.js';
import { pictureSends } from './figures/pictureSends.js';
import { serverThroughput } from './figures/serverThroughput.js';
import { ticketNews } from './figures/ticketNews.js';
import { versionRequestTime } from './figures/versionRequestTime.js';
import { buildPreactPage } from './lib/baselinePages.js';
import { launchChromium } from './lib/browser.js';
import type { Figure } from './lib/figure.js';
import { benchDir, repoDir } from './lib/processes.js';
import { formatTable, type Row } from './lib/report.js';

/**
 * Figures run one at a time in this order, which is also the order of their rows in the table.
 */
const figures: readonly Figure[] = [
  firstScreenBytes,
  versionRequestTime,
  firstScreenComplete,
  memoryPerPage,
  serverThroughput,
  durableSends,
  ticketNews,
  liveStreams,
  loginBurst,
  pictureSends,
  consoleQueries,
  accessibility,
];

/**
 * Progress goes to standard error, which keeps it out of the table on standard output.
 */
function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/**
 * Filters the full list rather than mapping the names, so the order stays fixed and a name given
 * twice runs once. One unknown name refuses the whole run, before the page is built or the browser
 * launched.
 */
function selected(names: readonly string[]): readonly Figure[] {
  if (names.length === 0) return figures;
  const unknown = names.filter((name) => !figures.some((figure) => figure.name === name));
  if (unknown.length > 0) {
    throw new Error(`no figure named ${unknown.join(', ')}; the figures are ${figures.map((figure) => figure.name).join(', ')}`);
  }
  return figures.filter((figure) => names.includes(figure.name));
}

async function main(): Promise<void> {
  const chosen = selected(process.argv.slice(2));
  const preactPage = await buildPreactPage();
  const browser = await launchChromium();
  const rows: Row[] = [];
  const failures: string[] = [];
  try {
    const context = { browser, clientDir: join(repoDir, 'client', 'dist'), preactPageDir: preactPage.dir, log };
    for (const figure of chosen) {
      log(`${figure.name}…`);
      // A failure is kept per figure, so the later ones still run. A figure that throws adds no
      // rows at all, since its rows arrive only when run resolves.
      try {
        rows.push(...(await figure.run(context)));
      } catch (error) {
        failures.push(`${figure.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  } finally {
    // The browser and the built page are shared by all the figures, so they are released only
    // after the last one.
    await browser.close();
    await preactPage.remove();
  }

  console.log(formatTable(rows));
  // The table has no column for notes, so they follow it as a list.
  for (const row of rows) if (row.note !== undefined) console.log(`- ${row.figure}: ${row.note}`);
  for (const failure of failures) console.log(`FAILED ${failure}`);

  const results = {
    date: new Date().toISOString(),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? 'unknown', node: process.version, chromium: browser.version() },
    rows,
    failures,
  };
  // Each run replaces the whole file, so a run of a few named figures leaves only those in it.
  // JSON has no NaN or Infinity: such a value or ratio is written as null.
  await writeFile(join(benchDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  // A missed goal is a result, shown as such; only a figure that could not be measured fails the run.
  if (failures.length > 0) process.exitCode = 1;
}

// Gets what is not tied to one figure, such as an unknown name, a failed build or launch, or a
// failed write. Setting exitCode instead of calling process.exit lets pending output drain first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
