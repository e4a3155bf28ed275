// Portrait uploads as users meet them: `add_face` with a 300 px portrait on the server as `npm start`
// runs it (logging as shipped), next to a bare Fastify process with the same flags, logger and body
// limit taking the same bodies; autocannon in processes of its own; a fixed portrait and portraits
// drawn at random; medians of interleaved rounds. During each upload burst a list request runs
// alongside, and the server's event loop delay is read, so re-encoding that blocked other requests
// would show. Run: npm run bench:uploads -w server (BENCH_DIR puts the database elsewhere, e.g. on
// /dev/shm, to tell the cost of syncing the database file apart). Prints figures; never fails on a time.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { demoContent, DEMO_PROVIDER_KEY } from '../server/src/seed/content';
import { load, median, repoRoot, startBarePost, startServer, type Running } from './support/processes';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const RANDOM_PORTRAITS = 12;
const PASSWORD = 'bench-provider-secret';
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'tovanli-bench-uploads-'));
const loopFile = join(dir, 'loop.json');
const env = { DATABASE_URL: join(dir, 'bench.db'), MEDIA_DIR: join(dir, 'upload'), DEMO_PROVIDER_PASSWORD: PASSWORD, LOOP_DELAY_FILE: loopFile };
const server = await startServer(env, [join(repoRoot, 'bench/support/loopDelay.ts')]);
const bare = await startBarePost(env);

const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;
const signIn = await fetch(`${server.url}/?c=Myapp&a=login`, { method: 'POST', headers: { 'content-type': FORM }, body: JSON.stringify({ phone: provider.phone, password: PASSWORD }) });
const { user_id: id, Token: token } = (await signIn.json()).result.message;

/** A portrait as the phone sends it: a photo-like picture reduced to 300 px high, JPEG at full quality. */
async function portrait(width: number, seed: number): Promise<string> {
  const photo = await sharp({ create: { width, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 100 + (seed % 60), sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 100 })
    .toBuffer();
  return JSON.stringify({ id, token, img: `data:image/jpeg;base64,${photo.toString('base64')}` });
}

const fixedFile = join(dir, 'fixed.json');
writeFileSync(fixedFile, await portrait(225, 0));
const randomFiles: string[] = [];
for (let i = 0; i < RANDOM_PORTRAITS; i++) {
  const file = join(dir, `random-${i}.json`);
  writeFileSync(file, await portrait(150 + Math.floor(Math.random() * 300), Math.floor(Math.random() * 1000)));
  randomFiles.push(file);
}
console.log(`portrait bodies: fixed ${(readFileSync(fixedFile).length / 1024).toFixed(0)} kB, random ${randomFiles.map((f) => (readFileSync(f).length / 1024).toFixed(0)).join('/')} kB`);

const upload = (target: Running, bodyFiles: string[]) =>
  load({ base: target.url, path: target === server ? '/?c=Myapp&a=add_face' : '/', method: 'POST', headers: { 'content-type': FORM }, bodyFiles, durationS: DURATION_S, connections: 10 });
const listAlone = () => load({ base: server.url, path: '/?c=Myapp&a=person&page={page}', pages: 3, durationS: DURATION_S, connections: 2 });

async function loopDelay(): Promise<{ maxMs: number; p99Ms: number }> {
  rmSync(loopFile, { force: true });
  server.child.kill('SIGUSR2');
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 20));
    try {
      return JSON.parse(readFileSync(loopFile, 'utf8'));
    } catch {
      // not written yet
    }
  }
  return { maxMs: NaN, p99Ms: NaN };
}

// Warm up both processes.
await upload(server, [fixedFile]);
await upload(bare, [fixedFile]);

type Figure = { rps: number; p99: number; errors: number };
const figures = new Map<string, Figure[]>();
const add = (key: string, result: Awaited<ReturnType<typeof load>>) =>
  figures.set(key, [...(figures.get(key) ?? []), { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx + result.errors }]);
const loops: { maxMs: number; p99Ms: number }[] = [];

for (let round = 0; round < ROUNDS; round++) {
  for (const [name, files] of [['fixed', [fixedFile]], ['random', randomFiles]] as const) {
    add(`bare ${name}`, await upload(bare, [...files]));
    await loopDelay();
    const [uploads, lists] = await Promise.all([upload(server, [...files]), listAlone()]);
    loops.push(await loopDelay());
    add(`server ${name}`, uploads);
    add(`list during ${name}`, lists);
  }
  add('list alone', await listAlone());
  process.stdout.write(`round ${round + 1} of ${ROUNDS} done\n`);
}

const mid = (key: string) => ({
  rps: median(figures.get(key)!.map((f) => f.rps)),
  p99: median(figures.get(key)!.map((f) => f.p99)),
  errors: figures.get(key)!.reduce((sum, f) => sum + f.errors, 0),
});
console.log('');
for (const name of ['fixed', 'random']) {
  const s = mid(`server ${name}`);
  const b = mid(`bare ${name}`);
  console.log(`add_face, ${name} portrait: ${s.rps.toFixed(0)} req/s (p99 ${s.p99} ms, ${s.errors} errors); bare POST of the same bodies ${b.rps.toFixed(0)} req/s; share ${(s.rps / b.rps).toFixed(3)}`);
}
const alone = mid('list alone');
for (const name of ['fixed', 'random']) {
  const during = mid(`list during ${name}`);
  console.log(`person list p99: ${during.p99} ms during the ${name} upload burst (${during.rps.toFixed(0)} req/s), ${alone.p99} ms alone (${alone.rps.toFixed(0)} req/s)`);
}
console.log(`server event loop during upload bursts: longest delay median ${median(loops.map((l) => l.maxMs)).toFixed(1)} ms (worst ${Math.max(...loops.map((l) => l.maxMs)).toFixed(1)} ms), p99 median ${median(loops.map((l) => l.p99Ms)).toFixed(1)} ms`);

await server.stop();
await bare.stop();
rmSync(dir, { recursive: true, force: true });
