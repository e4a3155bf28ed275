// Lighthouse's four scores (mobile preset: a mid-range phone on a slow 4G line, simulated) on the
// first screens: the landing screen signed out, and the three Nearby lists and Find as the demo
// learner meets them. The server runs as `npm start` runs it, on a fresh database with the demo
// content. Run: npm run bench:lighthouse (BENCH_ROUNDS=3 by default; BENCH_DETAILS=<audit id> also
// prints what that audit found on each screen). Prints figures; never fails.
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

interface Run {
  scores: Record<string, number>;
  /** The audits of the four categories that did not pass (counted or advice), by id. */
  failed: string[];
  /** The items of the audit named by BENCH_DETAILS. */
  details: unknown[];
}

async function audit(address: string, keepStorage: boolean): Promise<Run> {
  const result = await lighthouse(`${server.baseUrl}${address}`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // Signed in, the stored session record and the cookie must stay; the landing screen starts clean.
    disableStorageReset: keepStorage,
  });
  const { categories, audits, runtimeError, runWarnings } = result!.lhr;
  if (runtimeError) console.log(`${address}: ${runtimeError.code}: ${runtimeError.message}`);
  for (const warning of runWarnings) console.log(`${address}: ${warning}`);
  const failed = CATEGORIES.flatMap((id) => categories[id]?.auditRefs ?? [])
    .filter((ref) => (audits[ref.id]?.score ?? 1) < 0.9)
    .map((ref) => ref.id);
  const named = process.env.BENCH_DETAILS ? audits[process.env.BENCH_DETAILS]?.details : undefined;
  const details = named && 'items' in named ? named.items : [];
  return { details, scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)])), failed };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const results = new Map<string, Run[]>();
  const round = async (signedIn: boolean) => {
    for (const screen of SCREENS.filter((s) => s.signedIn === signedIn)) results.set(screen.name, [...(results.get(screen.name) ?? []), await audit(screen.address, signedIn)]);
  };
  // Every signed-out round first: the browser has never met a session then.
  for (let i = 0; i < ROUNDS; i++) await round(false);
  await signIn();
  for (let i = 0; i < ROUNDS; i++) await round(true);
  console.log(`Lighthouse ${JSON.parse(readFileSync(new URL('../node_modules/lighthouse/package.json', import.meta.url), 'utf8')).version}, mobile, ${ROUNDS} rounds: median (lowest) of each score`);
  console.log(['screen'.padEnd(16), ...CATEGORIES.map((id) => id.padStart(16))].join(''));
  for (const screen of SCREENS) {
    const runs = results.get(screen.name)!;
    const cells = CATEGORIES.map((id) => {
      const values = runs.map((run) => run.scores[id]!);
      return `${median(values)} (${Math.min(...values)})`.padStart(16);
    });
    console.log([screen.name.padEnd(16), ...cells].join(''));
  }
  for (const screen of SCREENS) {
    const failed = [...new Set(results.get(screen.name)!.flatMap((run) => run.failed))];
    if (failed.length > 0) console.log(`${screen.name}: audits not passed in some round: ${failed.join(', ')}`);
    for (const item of results.get(screen.name)!.at(-1)!.details) console.log(`  ${JSON.stringify(item)}`);
  }
} finally {
  await chrome.kill();
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}
