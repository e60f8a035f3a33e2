// One real server and one browser for the tests of a file, stopped when the file is done.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, takePageProblems } from './browser.js';
import { startServer, type RunningServer } from './server.js';

export interface Suite {
  server: RunningServer;
  browser: Browser;
}

export function useSuite(env: Record<string, string> = {}): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.server = await startServer(env);
    suite.browser = await launchBrowser();
  });
  // Every scenario fails on an uncaught page error or a console.error in any of its pages.
  afterEach(() => {
    expect(takePageProblems()).toEqual([]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}
