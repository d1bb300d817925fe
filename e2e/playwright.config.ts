/*
 * Runs the test files on one Chromium project shaped like a touch phone with a Persian locale,
 * once the global setup has built the client. Tests of one file may run at the same time in
 * different workers, so none may count on another's leftovers.
 */
import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium.js';
import { e2eDir } from './env.js';

/**
 * Any non-empty value counts, even "false": it allows one retry and makes a leftover test.only
 * fail the run.
 */
const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  outputDir: join(e2eDir, 'test-results'),
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  reporter: [['list']],
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        locale: 'fa-IR',
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...chromiumArgs],
        },
      },
    },
  ],
});
