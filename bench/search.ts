// Search on 100,000 topics and 100,000 people, as users meet it: the server as `npm start` runs it
// (logging as shipped), a bare Fastify process with the same flags and logger sending a 12-item page
// as the baseline, autocannon in a process of its own. Queries of two and of four characters, drawn
// at random for every request, half from the texts written (hits) and half from any characters
// (mostly none), and the fixed "创业" that a sixth of all topics hold; each against a random page of
// the topics list. Medians of interleaved rounds. Run: npm run bench:search -w server.
// Prints figures; never fails on a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillSearchDatabase, textOf } from './support/fillSearch';
import { load, median, startBare, startServer, type Running } from './support/processes';

const ROWS = 100_000;
// As many distinct queries as the list has pages drawn from.
const QUERIES = 8_000;
const RANDOM_PAGES = 8_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
/** A search answer may cost at most twice a random page of the topics list. */
const GOAL = 2;

const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-search-'));
const database = join(dir, 'bench.db');
const started = Date.now();
const { titles, names } = await fillSearchDatabase(database, ROWS);
console.log(`Filled ${ROWS} people and topics (with their search grams) in ${Date.now() - started} ms`);

const random = Math.random;
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
/** A piece of a text written, or any characters. */
const query = (texts: string[], length: number) => {
  if (random() < 0.5) return textOf(random, length, length);
  let text: string[];
  do text = Array.from(pick(texts));
  while (text.length < length);
  const at = Math.floor(random() * (text.length - length + 1));
  return text.slice(at, at + length).join('');
};
const pathsOf = (name: string, kind: string, draw: () => string) => {
  const file = join(dir, `${name}.txt`);
  writeFileSync(file, Array.from({ length: QUERIES }, () => `/?c=SearchApp&a=search&kind=${kind}&page=1&q=${encodeURIComponent(draw())}`).join('\n'));
  return file;
};
const CASES = [
  { name: 'topics, 2 characters', pathsFile: pathsOf('topic2', 'topic', () => query(titles, 2)) },
  { name: 'topics, 4 characters', pathsFile: pathsOf('topic4', 'topic', () => query(titles, 4)) },
  { name: 'people, 2 characters', pathsFile: pathsOf('person2', 'person', () => query(names, 2)) },
  { name: 'people, 4 characters', pathsFile: pathsOf('person4', 'person', () => `${query(names, 2)}${query(names, 2)}`) },
  { name: 'topics, "创业"', path: `/?c=SearchApp&a=search&kind=topic&page=1&q=${encodeURIComponent('创业')}` },
] as const;

const env = { DATABASE_URL: database, MEDIA_DIR: join(dir, 'upload') };
const server = await startServer(env);
// Without the kept answers: what a query nobody asked since the last write costs.
const cacheOff = await startServer({ ...env, LIST_CACHE: 'off' });
const pageFile = join(dir, 'page.json');
writeFileSync(pageFile, await (await fetch(`${server.url}/?c=Myapp&a=all_topic&page=1`)).text());
const bare = await startBare(pageFile, env);
const sample = await (await fetch(`${server.url}${CASES[4].path}`)).json();
console.log(`"创业" answers ${sample.length} topics on its first page`);

const LIST = '/?c=Myapp&a=all_topic&page={page}';
const rate = async (target: Running, options: { path?: string; pathsFile?: string }) => {
  const result = await load({ base: target.url, path: options.path ?? '/', pathsFile: options.pathsFile, pages: RANDOM_PAGES, durationS: DURATION_S });
  if (result.non2xx || result.errors) console.log(`  (${result.non2xx} non-2xx, ${result.errors} errors)`);
  return { rps: result.requests.average, p99: result.latency.p99 };
};

// Warm up: the first seconds of a fresh process measure its compiler, not its routes.
await load({ base: bare.url, path: '/', durationS: 2 });
for (const target of [server, cacheOff]) {
  await load({ base: target.url, path: LIST, pages: RANDOM_PAGES, durationS: 2 });
  for (const c of CASES) await load({ base: target.url, path: 'path' in c ? c.path : '/', pathsFile: 'pathsFile' in c ? c.pathsFile : undefined, durationS: 1 });
}

const figures = new Map<string, { rps: number; p99: number }[]>();
const add = (key: string, value: { rps: number; p99: number }) => figures.set(key, [...(figures.get(key) ?? []), value]);
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved: each round measures the baseline, the list and every case once, so drift hits all alike.
  add('bare', await rate(bare, { path: '/' }));
  add('list', await rate(server, { path: LIST }));
  add('off list', await rate(cacheOff, { path: LIST }));
  for (const c of CASES) {
    add(c.name, await rate(server, c));
    add(`off ${c.name}`, await rate(cacheOff, c));
  }
  process.stdout.write(`round ${round + 1} of ${ROUNDS} done\n`);
}

const mid = (key: string) => ({ rps: median(figures.get(key)!.map((f) => f.rps)), p99: median(figures.get(key)!.map((f) => f.p99)) });
const bareRate = mid('bare').rps;
const list = mid('list');
console.log(`\nbare Fastify process, same-size page: ${bareRate.toFixed(0)} req/s, p99 ${mid('bare').p99} ms`);
console.log(`10 connections, ${DURATION_S} s a case, median of ${ROUNDS} interleaved rounds; req/s, p99 ms, share of the baseline, cost against a random topics page\n`);
const shown = (f: { rps: number; p99: number }) => `${f.rps.toFixed(0).padStart(6)} ${String(f.p99).padStart(4)} ${(f.rps / bareRate).toFixed(2).padStart(5)}`;
const cost = (measure: { rps: number }, f: { rps: number }) => {
  const times = measure.rps / f.rps;
  return `${times.toFixed(2)}× ${times <= GOAL ? 'met' : 'missed'}`;
};
const offList = mid('off list');
console.log(`${'case'.padEnd(24)} cache on (req/s p99 share cost)      cache off (against the list with cache off)`);
console.log(`${'topics list, random page'.padEnd(24)} ${shown(list)}  1.00×           ${shown(offList)}  1.00×`);
for (const c of CASES) {
  const on = mid(c.name);
  const off = mid(`off ${c.name}`);
  console.log(`${c.name.padEnd(24)} ${shown(on)}  ${cost(list, on).padEnd(12)}  ${shown(off)}  ${cost(offList, off)}`);
}
console.log(`goal: at most ${GOAL}× the cost of a random page of the topics list`);
console.log(`\nmemory: cache on ${server.memoryMb().toFixed(0)} MB, cache off ${cacheOff.memoryMb().toFixed(0)} MB, bare ${bare.memoryMb().toFixed(0)} MB`);

await Promise.all([server.stop(), cacheOff.stop(), bare.stop()]);
rmSync(dir, { recursive: true, force: true });
