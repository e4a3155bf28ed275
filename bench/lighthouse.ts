// Lighthouse's four scores (mobile preset: a mid-range phone on a slow 4G line, simulated) on the
// first screens: the landing screen signed out, and the three Nearby lists and Find as the demo
// learner meets them. The server runs as `npm start` runs it, on a fresh database with the demo
// content. Run: npm run bench:lighthouse (BENCH_ROUNDS=3 by default). Prints figures; never fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/src/chromium';
import { startServer } from '../e2e/src/server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const SCREENS = [
  { name: 'landing', address: '/', signedIn: false },
  { name: 'nearby people', address: '/#/tab/nearby', signedIn: true },
  { name: 'nearby topics', address: '/#/tab/nearby-topic', signedIn: true },
  { name: 'nearby trends', address: '/#/tab/nearby-trends', signedIn: true },
  { name: 'find', address: '/#/tab/find', signedIn: true },
] as const;

const server = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'tovanli-lighthouse-'));
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  userDataDir: profile,
  // Without the sandbox, as the journeys' browser runs (and as root needs).
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/** Signs the demo learner in within the browser's own profile: the cookie and the stored session record. */
async function signIn(): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(`${server.baseUrl}/`);
  await page.evaluate(async () => {
    const answer = await fetch('/?c=Myapp&a=login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: JSON.stringify({ phone: '13800138002', password: 'tovanli-member' }),
    });
    localStorage.setItem('user', JSON.stringify((await answer.json()).result.message));
  });
  await page.close();
  await browser.close();
}

async function scores(address: string, keepStorage: boolean): Promise<Record<string, number>> {
  const result = await lighthouse(`${server.baseUrl}${address}`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // Signed in, the stored session record and the cookie must stay; the landing screen starts clean.
    disableStorageReset: keepStorage,
  });
  const categories = result!.lhr.categories;
  return Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const results = new Map<string, Record<string, number>[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const screen of SCREENS.filter((s) => !s.signedIn)) results.set(screen.name, [...(results.get(screen.name) ?? []), await scores(screen.address, false)]);
    await signIn();
    for (const screen of SCREENS.filter((s) => s.signedIn)) results.set(screen.name, [...(results.get(screen.name) ?? []), await scores(screen.address, true)]);
  }
  console.log(`Lighthouse ${JSON.parse(readFileSync(new URL('../node_modules/lighthouse/package.json', import.meta.url), 'utf8')).version}, mobile, ${ROUNDS} rounds: median (lowest) of each score`);
  console.log(['screen'.padEnd(16), ...CATEGORIES.map((id) => id.padStart(16))].join(''));
  for (const screen of SCREENS) {
    const runs = results.get(screen.name)!;
    const cells = CATEGORIES.map((id) => {
      const values = runs.map((run) => run[id]!);
      return `${median(values)} (${Math.min(...values)})`.padStart(16);
    });
    console.log([screen.name.padEnd(16), ...cells].join(''));
  }
} finally {
  await chrome.kill();
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}
