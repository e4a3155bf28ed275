// The server as `npm start` runs it: every screen under its content security policy, and a stop by SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { SCREENS } from '../../client/src/app/screens';
import { DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { launchBrowser, phoneContext } from '../src/browser';
import { freePort, repoRoot, startServer, type RunningServer } from '../src/server';

/**
 * Goes to the server through its environment and into the login below, so both sides use the same
 * value.
 */
const PROVIDER_PASSWORD = 'e2e-csp-secret';
/**
 * The lookup must find a user: `!` only quiets the compiler, and a missing key would surface
 * later, where `provider.phone` is read.
 */
const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;

describe('every screen under the content security policy', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer({ DEMO_PROVIDER_PASSWORD: PROVIDER_PASSWORD });
    browser = await launchBrowser();
  });
  // Runs even when `beforeAll` failed half-way, hence the `?.` on values that may never have been
  // set.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('opens every address of the screen map, signed in, without a single violation', async () => {
    const context = await phoneContext(browser, server.baseUrl);
    // Registered before the page exists, so it runs ahead of the page's own scripts and catches
    // violations of the first load too.
    await context.addInitScript(() => {
      const seen: string[] = ((window as any).__violations = []);
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      // A second record of the same trouble, kept on the test's side, so it survives a page load
      // that would empty the array in the window.
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    await page.goto('/');
    // Signed in as the app does it, so the gated screens open too.
    await page.evaluate(async (body) => {
      const answer = await fetch('/?c=Myapp&a=login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body });
      // Storage belongs to an origin, so this works only after the `goto('/')` above.
      localStorage.setItem('user', JSON.stringify((await answer.json()).result.message));
    }, JSON.stringify({ phone: provider.phone, password: PROVIDER_PASSWORD }));

    for (const screen of SCREENS) {
      // Each parameter becomes 1, so an address such as `/a/:x/:y` is opened as `/a/1/1`.
      const address = screen.address.replace(/:type/g, '1').replace(/:\w+/g, '1');
      await page.goto(`/#/tab${address}`);
      await page.waitForLoadState('networkidle');
      const violations = await page.evaluate(() => (window as any).__violations as string[]);
      // Neither list is emptied between screens, but the first entry already fails the test, so
      // `screen.state` names the screen where it appeared.
      expect([...violations, ...refused], screen.state).toEqual([]);
    }
    await context.close();
  });
});

describe('npm start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovanli-npm-start-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('stops the server with it on SIGTERM', async () => {
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: join(dataDir, 'db.sqlite'), MEDIA_DIR: join(dataDir, 'upload'), SEED_DEMO: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read to the end: an unread pipe could fill up and block the child.
    let output = '';
    npm.stdout.on('data', (chunk) => (output += chunk));
    npm.stderr.on('data', (chunk) => (output += chunk));
    // Listening starts before the signal is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
    await expect.poll(() => output, { timeout: 60_000 }).toContain('已启动');
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);

    // The signal reaches the npm process alone; the server stops only if it is passed on.
    npm.kill('SIGTERM');
    await exited;
    // Nothing listens on the port any more: the server did not outlive npm.
    await expect
      .poll(
        () =>
          new Promise<boolean>((resolve) => {
            // Each poll tries a fresh socket: a connection means true, an error such as a refusal
            // means false.
            const socket = connect(port, '127.0.0.1');
            socket.once('connect', () => (socket.destroy(), resolve(true)));
            socket.once('error', () => resolve(false));
          }),
        { timeout: 15_000 },
      )
      .toBe(false);
  });
});
