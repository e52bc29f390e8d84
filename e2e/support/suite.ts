import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buyPackageByApi, callApi, codeFromOutbox, signInByApi, type Answer } from './api.js';
import { launchBrowser } from './browser.js';
import { startServer, type RunningServer } from './server.js';

/** What a browser test file runs against: its own server on a fresh demo database and a browser. */
export interface Suite {
  readonly server: RunningServer;
  readonly browser: Browser;
  call(path: string, fields: Record<string, string>): Promise<Answer>;
  codeFromOutbox(mobile: string): Promise<string>;
  /** A new member signed in through the outbox; answers the session. */
  signIn(mobile?: string): Promise<string>;
  /** One demo package bought and paid in the sandbox; answers the order id. */
  buyPackage(sessionUid: string): Promise<number>;
}

/** The suite of a server and a browser already started (benches and scripts outside vitest). */
export function suiteOn(server: RunningServer, browser: Browser): Suite {
  return {
    server,
    browser,
    call: (path, fields) => callApi(server, path, fields),
    codeFromOutbox: (mobile) => codeFromOutbox(server, mobile),
    signIn: (mobile) => signInByApi(server, mobile),
    buyPackage: (sessionUid) => buyPackageByApi(server, sessionUid),
  };
}

/**
 * Starts the server and the browser before the file's tests and stops both after. The members
 * are read when a test runs, and may be taken apart (`const { call } = suite`).
 */
export function useSuite(env: Record<string, string> = {}): Suite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const running = (): RunningServer => {
    if (!server) throw new Error('the server is not running (used outside a test?)');
    return server;
  };
  return {
    get server() {
      return running();
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running (used outside a test?)');
      return browser;
    },
    call: (path, fields) => callApi(running(), path, fields),
    codeFromOutbox: (mobile) => codeFromOutbox(running(), mobile),
    signIn: (mobile) => signInByApi(running(), mobile),
    buyPackage: (sessionUid) => buyPackageByApi(running(), sessionUid),
  };
}
