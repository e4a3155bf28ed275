// What a phone meets on the first screens: LCP, total blocking time, bytes on the wire and requests,
// cold and on a repeat visit, for the landing screen and the people list, with the CPU slowed 4x,
// 150 ms round trips and 1.6 Mbit/s. The server runs as `npm start` runs it, on the demo content.
// Run: npx tsx bench/browser.ts (after `npm run build -w client`). Prints figures; never fails on a time.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/src/browser';
import { startServer } from '../e2e/src/server';

const GOALS = { landing: 1.6, people: 2.0 };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const server = await startServer();
const browser = await launchBrowser();

interface Visit {
  lcpS: number;
  tbtMs: number;
  wireKb: number;
  requests: number;
  conditional: number;
}

async function throttle(session: CDPSession) {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function visit(context: BrowserContext, address: string, lcpSelector: string): Promise<Visit> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await throttle(session);
  let wire = 0;
  let requests = 0;
  let conditional = 0;
  session.on('Network.responseReceived', (event: any) => {
    if (event.response.status === 304) conditional += 1;
  });
  session.on('Network.loadingFinished', (event: any) => {
    requests += 1;
    wire += event.encodedDataLength;
  });
  await page.goto(`${server.baseUrl}/${address}`);
  await page.waitForSelector(lcpSelector, { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  // Sent as text: the bundler would name the helpers with a function the page does not have.
  const { lcp, tbt } = await page.evaluate<{ lcp: number; tbt: number }>(`new Promise((resolve) => {
    let lcp = 0;
    const finish = () => {
      const tasks = window.__longTasks ?? [];
      resolve({ lcp, tbt: tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0) });
    };
    // The entry can come late on a slowed CPU: wait for it (a while), then for any larger one.
    const giveUp = setTimeout(finish, 5000);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) lcp = entry.startTime;
      clearTimeout(giveUp);
      setTimeout(finish, 300);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  })`);
  if (!lcp) console.log(`  (no largest paint reported for ${address})`);
  await page.close();
  return { lcpS: lcp / 1000, tbtMs: tbt, wireKb: wire / 1024, requests, conditional };
}

async function newContext(signedIn: boolean): Promise<BrowserContext> {
  const context = await phoneContext(browser, server.baseUrl);
  // Long tasks, from the very start of each page.
  await context.addInitScript(() => {
    (window as any).__longTasks = [];
    new PerformanceObserver((list) => (window as any).__longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  });
  if (signedIn) {
    const answer = await context.request.post(`${server.baseUrl}/?c=Myapp&a=login`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      data: JSON.stringify({ phone: '13800138002', password: 'tovanli-member' }),
    });
    const record = (await answer.json()).result.message;
    await context.addInitScript((text) => localStorage.setItem('user', text), JSON.stringify(record));
  }
  return context;
}

const cases = [
  { name: 'landing', address: '#/tab/register', selector: 'img', signedIn: false },
  { name: 'people', address: '#/tab/nearby', selector: '[data-test="person-item"]', signedIn: true },
] as const;

const results = new Map<string, Visit[]>();
for (let round = 0; round < ROUNDS; round++) {
  for (const c of cases) {
    const context = await newContext(c.signedIn);
    const cold = await visit(context, c.address, c.selector);
    const repeat = await visit(context, c.address, c.selector);
    await context.close();
    results.set(`${c.name} cold`, [...(results.get(`${c.name} cold`) ?? []), cold]);
    results.set(`${c.name} repeat`, [...(results.get(`${c.name} repeat`) ?? []), repeat]);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// A visit without a largest paint says nothing about its time.
const lcpMedian = (visits: Visit[]) => median(visits.map((v) => v.lcpS).filter((s) => s > 0).concat(visits.every((v) => !v.lcpS) ? [0] : []));
console.log(`375x667, CPU 4x, 150 ms RTT, 1.6 Mbit/s; median of ${ROUNDS} rounds`);
console.log('screen            LCP s   TBT ms   wire KB   requests   conditional');
for (const [key, visits] of results) {
  const m = (pick: (v: Visit) => number) => median(visits.map(pick));
  const goal = key.endsWith('cold') ? ` (goal LCP <= ${GOALS[key.split(' ')[0] as keyof typeof GOALS]} s)` : '';
  console.log(
    `${key.padEnd(16)} ${lcpMedian(visits).toFixed(2).padStart(6)} ${m((v) => v.tbtMs).toFixed(0).padStart(8)} ${m((v) => v.wireKb).toFixed(1).padStart(9)} ${String(m((v) => v.requests)).padStart(10)} ${String(m((v) => v.conditional)).padStart(13)}${goal}`,
  );
}

await browser.close();
await server.stop();
