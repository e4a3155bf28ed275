import { buildApp } from './app';
import { loadSettings, SettingsError } from './config';
import { migrateToLatest } from './db/connect';
import { openMediaStore } from './media/open';
import { documentedDemoAccounts, productionProblems } from './production';
import { seedIfEmpty } from './seed/seed';
import { checkBeforeStart, checkMediaStore, openCheckedStore, startLines } from './startup';
import { paymentSettingsProblem } from './payments/alipay';
import { identityKeyOf } from './services';

const STOP_GRACE_MS = 10_000;

function refuse(err: unknown): never {
  if (err instanceof SettingsError) console.error(`Tovanli 未启动: ${err.message}`);
  else console.error('Tovanli 未启动:', err);
  process.exit(1);
}

const settings = await Promise.resolve()
  .then(() => loadSettings())
  .catch(refuse);
const problems = productionProblems(settings, process.env);
if (problems.length) refuse(new SettingsError(`a production start refuses: ${problems.join('; ')}`));
// The real gateway's keys and notice address are checked here; the sandbox is among the problems above.
const paymentProblem = settings.alipay.mode === 'gateway' ? paymentSettingsProblem(settings, settings.production) : undefined;
if (paymentProblem) refuse(new SettingsError(paymentProblem));
await checkBeforeStart(settings).catch(refuse);
// Made (or checked) now: a broken key setting stops the start, not the first application.
await Promise.resolve()
  .then(() => identityKeyOf(settings))
  .catch(refuse);
const media = openMediaStore(settings);
await checkMediaStore(media, settings).catch(refuse);
const store = await openCheckedStore(settings).catch(refuse);

try {
  await migrateToLatest(store);
  if (settings.production) {
    const open = await documentedDemoAccounts(store.db);
    if (open.length) throw new SettingsError(`a production start refuses: the demo accounts ${open.join(', ')} still have the documented passwords`);
  }
  if (settings.seedDemo && (await seedIfEmpty(store, media, settings))) console.log('演示内容已填入空数据库。');
} catch (err) {
  await store.close().catch(() => {});
  refuse(err);
}

const app = await buildApp({ settings, store, media });
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  await store.close().catch(() => {});
  refuse(new SettingsError(`PORT=${settings.port}: cannot listen on ${settings.host} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`));
}
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const port = (app.server.address() as { port: number }).port;
const lines = await startLines(store.db, settings, `http://${shown}:${port}`).catch(() => [`Tovanli 已启动: http://${shown}:${port}/`]);
// Always written, whatever the level; as JSON lines where the log is read by a collector.
for (const line of lines) console.log(settings.logJson ? JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: line }) : line);

// A stop finishes the answers in flight, then closes the database; a second signal or a hang ends it at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    try {
      await app.close();
      await store.close();
      process.exit(0);
    } catch (err) {
      console.error('Tovanli: stop failed', err);
      process.exit(1);
    }
  });
}
