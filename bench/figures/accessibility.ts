import { AxeBuilder } from '@axe-core/playwright';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as StoreModule from '../../server/src/store/store.js';
import type { VersionTriple } from '../../server/src/store/versions.js';
import { fakeResolver, withPhone } from '../lib/browser.js';
import type { Figure } from '../lib/figure.js';
import { childEnv, repoDir, startNoltServer, using, type NoltServer } from '../lib/processes.js';
import { budgetRow } from '../lib/report.js';
import { benchMobile } from '../lib/wire.js';

const stepTimeoutMs = 15_000;
const name = 'علی رضایی';
const mobile = benchMobile(7);
const blocking = new Set(['serious', 'critical']);
const consoleAdmin = { username: 'bench-admin', password: 'a passphrase for the bench' };
/** The console's kinds of page checked at most, each once. */
const consolePageKinds = 30;

export interface ScreenFinding {
  readonly screen: string;
  /** Rule ids with a serious or critical impact, with the number of elements each. */
  readonly blocking: readonly string[];
  /** Rule ids of lesser impact. */
  readonly other: readonly string[];
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** Until the page's transitions and animations have ended, so that colours are read as they stay. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, {
      timeout: 5_000,
    })
    // A short message may keep fading in and out; the page's own transitions are over by then.
    .catch(() => undefined);
}

async function check(page: Page, screen: string, findings: ScreenFinding[]): Promise<void> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const summary = (impacts: (impact: string) => boolean) =>
    violations.filter((violation) => impacts(violation.impact ?? 'minor')).map((violation) => `${violation.id} (${violation.nodes.length})`);
  findings.push({ screen, blocking: summary((impact) => blocking.has(impact)), other: summary((impact) => !blocking.has(impact)) });
}

async function smsCode(page: Page, server: NoltServer): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await page.request.get(`${server.url}dev/sms-outbox?mobile=${mobile}`);
    const { messages } = (await reply.json()) as { messages: { text: string }[] };
    const code = /\d{6}/.exec(messages.at(-1)?.text ?? '')?.[0];
    if (code !== undefined) return code;
    await page.waitForTimeout(100);
  }
  throw new Error(`no SMS code for ${mobile} in the outbox`);
}

/** A new user's way in: introduction, registration form (empty, then refused), SMS page, links page. */
async function registration(browser: Browser, server: NoltServer, findings: ScreenFinding[]): Promise<StorageState> {
  return withPhone(browser, async (page, context) => {
    await fakeResolver(context);
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'صفحه ی ورود اولیه' }).waitFor({ timeout: stepTimeoutMs });
    await check(page, 'introduction', findings);

    await page.getByRole('button', { name: 'موارد بالا را خوانده و ورود به برنامه' }).click();
    const nameField = page.getByLabel('نام و نام خانوادگی');
    await nameField.waitFor({ timeout: stepTimeoutMs });
    await check(page, 'registration form', findings);

    const submit = async (nameText: string, mobileText: string): Promise<void> => {
      await nameField.fill(nameText);
      await page.getByLabel('موبایل:').fill(mobileText);
      await page.getByRole('button', { name: 'ثبت نام' }).click();
    };
    await submit('abcdef', '0912');
    await page.getByText('خطا: تعداد کارکتر کمتر از 11').waitFor({ timeout: stepTimeoutMs });
    await check(page, 'registration form with its errors', findings);

    await submit(name, mobile);
    const codeField = page.getByLabel('کد پیامک شده 6 رقمی:');
    await codeField.waitFor({ timeout: stepTimeoutMs });
    await check(page, 'SMS page', findings);

    await codeField.fill(await smsCode(page, server));
    await page.getByRole('button', { name: 'ورود' }).click();
    await visible(page, '.tile').first().waitFor({ timeout: stepTimeoutMs });
    await check(page, 'links page', findings);
    return context.storageState();
  });
}

/** A registered user's start on a fresh phone, with the cookies and stored values of the registration. */
function asRegistered(browser: Browser, server: NoltServer, registered: StorageState, work: (page: Page) => Promise<void>): Promise<void> {
  return withPhone(
    browser,
    async (page, context) => {
      await fakeResolver(context);
      await page.goto(server.url);
      await work(page);
    },
    { storageState: registered },
  );
}

const menu = (page: Page, label: string) => visible(page, 'nav').getByRole('button', { name: label }).click();

async function setNewestVersion(server: NoltServer, version: VersionTriple): Promise<void> {
  // The built server's own module, which the server process under test runs too.
  const { openStore } = (await import(pathToFileURL(join(repoDir, 'server', 'dist', 'store', 'store.js')).href)) as typeof StoreModule;
  const store = openStore(server.dataDir);
  try {
    store.versions.setNewest(version);
  } finally {
    store.close();
  }
}

async function screens(browser: Browser, server: NoltServer): Promise<ScreenFinding[]> {
  const findings: ScreenFinding[] = [];
  const registered = await registration(browser, server, findings);
  // From the links page, where a registered user lands.
  const each = (open: (page: Page) => Promise<void>) =>
    asRegistered(browser, server, registered, async (page) => {
      await visible(page, '.tile').first().waitFor({ timeout: stepTimeoutMs });
      await open(page);
    });

  await each(async (page) => {
    await visible(page, '.tile').first().click();
    await page.frameLocator('iframe').locator('body').waitFor({ timeout: stepTimeoutMs });
    await check(page, 'in-app web page', findings);
  });
  await each(async (page) => {
    await menu(page, 'ارتباط با ما');
    await page.getByRole('button', { name: 'تماس از طریق سیم کارت' }).waitFor({ timeout: stepTimeoutMs });
    await check(page, 'contact page', findings);
  });
  await each(async (page) => {
    await menu(page, 'مدیریت تصاویر');
    await page.getByText('حداکثر 10 تصویر').waitFor({ timeout: stepTimeoutMs });
    await check(page, 'image page', findings);
    await page.getByRole('button', { name: 'انتخاب تصویر از گالری' }).click();
    await visible(page, '.gallery-heading').waitFor({ timeout: stepTimeoutMs });
    await check(page, 'picture page', findings);
  });
  await each(async (page) => {
    await menu(page, 'ارسال پیام');
    const branch = visible(page, '.branch-tile').first();
    await branch.waitFor({ timeout: stepTimeoutMs });
    await check(page, 'branch list', findings);
    await branch.click();
    await visible(page, 'textarea, input[type="text"]').first().waitFor({ timeout: stepTimeoutMs });
    await check(page, 'ticket page', findings);
  });
  await each(async (page) => {
    await menu(page, 'خروج از برنامه');
    await page.getByRole('alertdialog').waitFor({ timeout: stepTimeoutMs });
    await check(page, 'exit question', findings);
  });

  // An older client than the server's newest: the two version notices.
  await setNewestVersion(server, [3, 0, 3]);
  await asRegistered(browser, server, registered, async (page) => {
    await page.getByText('ادامه با ورژن قبلی').waitFor({ timeout: stepTimeoutMs });
    await check(page, "registered user's version notice", findings);
  });
  await withPhone(browser, async (page) => {
    await page.goto(server.url);
    await page.getByText('ورژن جدید:  3.0.3').waitFor({ timeout: stepTimeoutMs });
    await check(page, "new user's version notice", findings);
  });
  return findings;
}

/** An admin of the operator console, made as an office makes its first: with the command line. */
function addConsoleAdmin(server: NoltServer): Promise<void> {
  return new Promise((resolve, reject) => {
    const cli = spawn(process.execPath, [join(repoDir, 'server', 'dist', 'commands', 'operator.js'), 'add-admin', consoleAdmin.username], {
      cwd: repoDir,
      env: childEnv({ DATA_DIR: server.dataDir }),
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    cli.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const timer = setTimeout(() => cli.kill('SIGKILL'), stepTimeoutMs);
    cli.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`adding the console's admin failed (${code}): ${errors}`));
    });
    cli.stdin.end(`${consoleAdmin.password}\n`);
  });
}

/** A console page's kind: its path with the numbers and branch codes of one record left out. */
function pageKind(url: URL): string {
  return url.pathname.replace(/\/[0-9]+(?=\/|$)/g, '/:id').replace(/\/(branches|inbox)\/[^/]+/, '/$1/:code');
}

/** The sign-in page, then every kind of page the console links to, from the inbox on. */
async function consoleScreens(browser: Browser, server: NoltServer, findings: ScreenFinding[]): Promise<void> {
  await addConsoleAdmin(server);
  await withPhone(browser, async (page) => {
    await page.goto(`${server.url}operator/`);
    const password = page.locator('input[name="password"]');
    await password.waitFor({ timeout: stepTimeoutMs });
    await check(page, 'console: sign-in', findings);
    await page.locator('input[name="username"]').fill(consoleAdmin.username);
    await password.fill(consoleAdmin.password);
    await password.press('Enter');
    await page.waitForURL('**/operator/inbox', { timeout: stepTimeoutMs });

    const queue = [new URL(page.url())];
    const seen = new Set<string>();
    const visited = new Set<string>();
    for (let next = queue.shift(); next !== undefined && seen.size < consolePageKinds; next = queue.shift()) {
      if (seen.has(pageKind(next)) || visited.has(next.href)) continue;
      visited.add(next.href);
      await page.goto(next.href);
      // Judged where the link led: "/operator/" shows the inbox once signed in.
      const kind = pageKind(new URL(page.url()));
      if (seen.has(kind)) continue;
      seen.add(kind);
      await check(page, `console: ${kind}`, findings);
      const links = await page.locator('a[href]').evaluateAll((anchors) => anchors.map((anchor) => (anchor as HTMLAnchorElement).href));
      for (const link of links) {
        const url = new URL(link);
        if (url.origin === next.origin && url.pathname.startsWith('/operator/') && !url.pathname.startsWith('/operator/assets/')) {
          queue.push(url);
        }
      }
    }
  });
}

export const accessibility: Figure = {
  name: 'a11y',
  async run({ browser, clientDir, log }) {
    const findings = await using(startNoltServer(clientDir), async (server) => {
      const found = await screens(browser, server);
      await consoleScreens(browser, server, found);
      return found;
    });
    for (const finding of findings) {
      log(`axe, ${finding.screen}: ${[...finding.blocking, ...finding.other].join(', ') || 'no violation'}`);
    }
    const failing = findings.filter((finding) => finding.blocking.length > 0);
    const blockingCount = failing.reduce((sum, finding) => sum + finding.blocking.length, 0);
    const note =
      `${findings.length} screens of the client and the operator console checked` +
      (failing.length > 0 ? `; serious or critical: ${failing.map((finding) => `${finding.screen}: ${finding.blocking.join(', ')}`).join('; ')}` : '');
    return [budgetRow('accessibility: serious or critical axe violations', 'rules', blockingCount, { on: 'value', atMost: 0 }, note)];
  },
};
