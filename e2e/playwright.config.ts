/*
 * Runs the browser tests one at a time in a phone-sized viewport, against a server started for the
 * run and awaited at its health address.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium.mjs';

/**
 * One value feeds baseURL, the health check and the server's PORT.
 */
const port = Number(process.env.E2E_PORT || 8199);

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results/playwright',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  retries: 0,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: chromiumLaunchOptions,
  },
  webServer: {
    command: `node e2e/serve.mjs`,
    cwd: '..',
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), HOST: '127.0.0.1' },
  },
});
