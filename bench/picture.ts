// Picture preparation as users meet it: a 12-megapixel photo picked in the member centre of the
// built app, served by the server as `npm start` runs it, in Chromium at phone size with the CPU
// slowed 4x. Measured in the page: the longest main-thread task while the picture is prepared
// (long-task entries and a heartbeat on the main thread) and the time from the choice to the upload
// request. The baseline is the same app in a separate browser process without an offscreen canvas,
// so it prepares on the main thread. A fixed photo and photos drawn at random; medians of
// interleaved rounds. Run: npx tsx bench/picture.ts (from server/). Prints figures; never fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { demoContent, DEMO_PROVIDER_KEY } from '../server/src/seed/content';
import { launchBrowser, phoneContext } from '../e2e/src/browser';
import { median, repoRoot, startServer } from './support/processes';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PASSWORD = 'bench-provider-secret';
const GOAL_LONGEST_TASK_MS = 50;

execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-if-needed.mjs')], { stdio: 'inherit' });
const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-picture-'));
const server = await startServer({ DATABASE_URL: join(dir, 'bench.db'), MEDIA_DIR: join(dir, 'upload'), DEMO_PROVIDER_PASSWORD: PASSWORD });
const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;

/** A camera photo of 12 megapixels: noise under a blur compresses like a real scene. */
async function photo(seed: number, portrait: boolean): Promise<Buffer> {
  const [width, height] = portrait ? [3000, 4000] : [4000, 3000];
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 90 + (seed % 80), sigma: 50 } } })
    .blur(1.5)
    .jpeg({ quality: 88 })
    .toBuffer();
}

// In the page: every long task, and the longest gap between heartbeats of the main thread.
const probe = () => {
  const w = window as any;
  w.__tasks = [];
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__tasks.push(entry))).observe({ type: 'longtask', buffered: true });
  w.__beat = { last: 0, maxGap: 0, on: false, gaps: [] as [number, number][] };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const beat = w.__beat;
    const now = performance.now();
    if (beat.on && beat.last) {
      beat.maxGap = Math.max(beat.maxGap, now - beat.last);
      if (now - beat.last > 8) beat.gaps.push([beat.last, now]);
    }
    beat.last = now;
    setTimeout(() => channel.port2.postMessage(0), 0);
  };
  channel.port2.postMessage(0);
  // Measuring starts with the choice: handing the file to the page is the test driver's work, not the app's.
  document.addEventListener(
    'change',
    () => {
      w.__picked = performance.now();
      w.__beat.last = w.__picked;
      w.__beat.maxGap = 0;
      w.__beat.gaps = [];
      w.__beat.on = true;
    },
    true,
  );
};

async function memberCentre(browser: Browser, withoutWorkerCanvas: boolean): Promise<Page> {
  const context = await phoneContext(browser, server.url);
  if (withoutWorkerCanvas) await context.addInitScript(() => delete (window as any).OffscreenCanvas);
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto('/');
  const answer = await page.request.post('/?c=Myapp&a=login', { headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, data: JSON.stringify({ phone: provider.phone, password: PASSWORD }) });
  const record = (await answer.json()).result.message;
  await page.evaluate((user) => localStorage.setItem('user', JSON.stringify(user)), record);
  await page.goto('/#/tab/user-member');
  await page.locator('section.screen[data-state="tab.user-member"] [data-test="row-face"] input[type=file]').waitFor({ state: 'attached' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

async function prepareOnce(page: Page, file: Buffer): Promise<{ longestMs: number; totalMs: number }> {
  await page.evaluate(() => {
    const w = window as any;
    w.__tasks = [];
    w.__beat.on = false;
    performance.clearResourceTimings();
  });
  // The resource entry, which holds when the request started, is there once the answer is.
  const sent = page.waitForResponse((response) => response.url().includes('a=add_face'), { timeout: 120_000 });
  await page.locator('section.screen[data-state="tab.user-member"] [data-test="row-face"] input[type=file]').setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
  await sent;
  return page.evaluate(() => {
    const w = window as any;
    w.__beat.on = false;
    const upload = performance.getEntriesByType('resource').find((entry) => entry.name.includes('a=add_face'))!;
    // Only the part of a task after the choice counts: the task that hands the file over ends with it.
    const after = w.__tasks.map((task: PerformanceEntry) => Math.min(task.startTime + task.duration, upload.startTime) - Math.max(task.startTime, w.__picked));
    // Heartbeat gaps count up to the upload's start: what the screen does with the answer is not preparation.
    const gaps = w.__beat.gaps.map(([from, to]: [number, number]) => Math.min(to, upload.startTime) - from).filter((gap: number) => gap > 0);
    return { longestMs: Math.max(0, ...gaps, ...after), totalMs: upload.startTime - w.__picked };
  });
}

/** The longest gap between heartbeats in a second of doing nothing: the floor of the measure itself. */
async function idleFloor(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__beat.last = performance.now();
    w.__beat.maxGap = 0;
    w.__beat.on = true;
  });
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const w = window as any;
    w.__beat.on = false;
    return w.__beat.maxGap as number;
  });
}

const workerBrowser = await launchBrowser();
const pageBrowser = await launchBrowser();
const inWorker = await memberCentre(workerBrowser, false);
const onPage = await memberCentre(pageBrowser, true);
const fixed = await photo(0, true);
await prepareOnce(inWorker, fixed);
await prepareOnce(onPage, fixed);

const results = new Map<string, { longestMs: number; totalMs: number }[]>();
const add = (key: string, value: { longestMs: number; totalMs: number }) => results.set(key, [...(results.get(key) ?? []), value]);
const floors: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const drawn = await photo(Math.floor(Math.random() * 1000), Math.random() < 0.5);
  for (const [name, file] of [['fixed', fixed], ['random', drawn]] as const) {
    add(`worker ${name}`, await prepareOnce(inWorker, file));
    add(`main thread ${name}`, await prepareOnce(onPage, file));
  }
  floors.push(await idleFloor(inWorker));
  process.stdout.write(`round ${round + 1} of ${ROUNDS} done\n`);
}

console.log('\n12-megapixel photo to a 300 px portrait upload, Chromium at 375x667, CPU slowed 4x:');
for (const key of ['worker fixed', 'worker random', 'main thread fixed', 'main thread random']) {
  const values = results.get(key)!;
  const longest = median(values.map((v) => v.longestMs));
  const goal = key.startsWith('worker') ? ` (goal at most ${GOAL_LONGEST_TASK_MS} ms: ${longest <= GOAL_LONGEST_TASK_MS ? 'met' : 'missed'})` : '';
  console.log(`  ${key.padEnd(19)} longest main-thread task ${longest.toFixed(0)} ms${goal}, total ${median(values.map((v) => v.totalMs)).toFixed(0)} ms`);
}

console.log(`  idle page, same throttle: longest gap between main-thread heartbeats ${median(floors).toFixed(0)} ms (the measure's own floor)`);

await workerBrowser.close();
await pageBrowser.close();
await server.stop();
rmSync(dir, { recursive: true, force: true });
