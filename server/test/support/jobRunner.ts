// One more server's clock, in its own process: waits for "go" on its input, runs every due job of the
// test kinds, and prints how many it ran. Two of these run at once to show that a job runs only once.
import { loadSettings } from '../../src/config';
import { openStore } from '../../src/db/connect';
import { runDueJobs } from '../../src/jobs/runner';
import { testJobKinds } from './jobKinds';

const store = openStore(process.env.JOB_DATABASE!, process.env.JOB_SCHEMA ? { schema: process.env.JOB_SCHEMA } : {});
const settings = loadSettings({ LOG_LEVEL: 'silent' });
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const runs = await runDueJobs(store, { now: Number(process.env.JOB_AT), settings, kinds: testJobKinds });
process.stdout.write(`${JSON.stringify(runs.map((run) => run.outcome))}\n`);
await store.close();
