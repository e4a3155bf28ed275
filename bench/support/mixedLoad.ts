// The mixed load generator, run as its own process: `connections` loops send a weighted mix of
// requests to the servers in turn, as a load balancer would, and a request whose server is gone is
// sent once more to the next one. Prints its figures and every acknowledged sign-in as JSON.
import { performance } from 'node:perf_hooks';

export interface MixedOptions {
  bases: string[];
  durationS: number;
  connections: number;
  /** users `1` to `users` of the filled database sign in with the password `bench` */
  users: number;
  randomPages: number;
}

export interface MixedResult {
  requests: number;
  seconds: number;
  byKind: Record<string, { count: number; p50: number; p99: number }>;
  p50: number;
  p99: number;
  errors: number;
  status5xx: number;
  refusals: number;
  retried: number;
  acknowledged: { uid: number; cookie: string }[];
}

const options = JSON.parse(process.argv[2]!) as MixedOptions;
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
const LISTS = ['Myapp&a=person', 'Myapp&a=all_topic', 'TrendsApp&a=all_trends'];
const draw = (n: number) => 1 + Math.floor(Math.random() * n);

interface Session {
  uid: number;
  token: string;
  cookie: string;
}
const sessions: Session[] = [];
const acknowledged: { uid: number; cookie: string }[] = [];

type Send = (base: string) => Promise<{ status: number; refused?: boolean }>;

// What a request of each kind sends; the weights are those of the run.
const kinds: { name: string; weight: number; make(): Send }[] = [
  {
    name: 'list page',
    weight: 70,
    make: () => {
      const path = `/?c=${LISTS[draw(3) - 1]}&page=${draw(options.randomPages)}`;
      return async (base) => {
        const res = await fetch(base + path);
        await res.arrayBuffer();
        return { status: res.status };
      };
    },
  },
  {
    name: 'record read',
    weight: 20,
    make: () => {
      const session = sessions[draw(sessions.length) - 1];
      // A private record read with the session cookie when there is one, else the public school list.
      const path = session ? `/?c=ApplyApp&a=apply_detail&uid=${session.uid}` : '/?c=CityApp&a=school';
      const headers: Record<string, string> = session ? { cookie: `tovanli_session=${session.cookie}` } : {};
      return async (base) => {
        const res = await fetch(base + path, { headers });
        await res.arrayBuffer();
        return { status: res.status };
      };
    },
  },
  {
    name: 'sign-in',
    weight: 5,
    make: () => {
      const uid = draw(options.users);
      const body = JSON.stringify({ phone: `1${String(3_000_000_000 + uid)}`, password: 'bench' });
      return async (base) => {
        const res = await fetch(`${base}/?c=Myapp&a=login`, { method: 'POST', headers: FORM, body });
        const answer = (await res.json()) as { result: { success: boolean; message: { user_id: number; Token: string } } };
        if (!answer.result.success) return { status: res.status, refused: true };
        const cookie = /tovanli_session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')![1]!;
        sessions.push({ uid: answer.result.message.user_id, token: answer.result.message.Token, cookie });
        acknowledged.push({ uid: answer.result.message.user_id, cookie });
        return { status: res.status };
      };
    },
  },
  {
    name: 'command',
    weight: 5,
    make: () => {
      // A command with the session's token: signing a session out again (the order commands are not built yet).
      const session = sessions.length > 50 ? sessions.splice(draw(sessions.length) - 1, 1)[0] : undefined;
      return async (base) => {
        if (!session) {
          const res = await fetch(`${base}/?c=CityApp&a=city`, { method: 'POST', headers: FORM, body: JSON.stringify({ city: '上海' }) });
          await res.arrayBuffer();
          return { status: res.status };
        }
        // Once a sign-out was sent, the session may be gone whatever answer comes back (a retry after a
        // server died that had done it is refused): it is no longer one that must be kept.
        const at = acknowledged.findIndex((a) => a.cookie === session.cookie);
        if (at >= 0) acknowledged.splice(at, 1);
        const res = await fetch(`${base}/?c=Myapp&a=logout`, { method: 'POST', headers: FORM, body: JSON.stringify({ token: session.token }) });
        const answer = (await res.json()) as { result: { success: boolean } };
        return { status: res.status, refused: !answer.result.success };
      };
    },
  },
];
const totalWeight = kinds.reduce((sum, kind) => sum + kind.weight, 0);
const pickKind = () => {
  let roll = Math.random() * totalWeight;
  for (const kind of kinds) if ((roll -= kind.weight) < 0) return kind;
  return kinds[0]!;
};

const latencies = new Map<string, number[]>(kinds.map((kind) => [kind.name, []]));
let errors = 0;
let status5xx = 0;
let refusals = 0;
let retried = 0;
let turn = 0;
const started = performance.now();
const until = started + options.durationS * 1000;

async function loop(): Promise<void> {
  while (performance.now() < until) {
    const kind = pickKind();
    const send = kind.make();
    const begun = performance.now();
    let outcome: { status: number; refused?: boolean } | undefined;
    const first = turn++;
    for (let attempt = 0; attempt < options.bases.length && !outcome; attempt++) {
      const base = options.bases[(first + attempt) % options.bases.length]!;
      try {
        outcome = await send(base);
      } catch {
        // The server is gone: the balancer sends the request to the next one.
        retried++;
      }
    }
    if (!outcome) {
      errors++;
      continue;
    }
    latencies.get(kind.name)!.push(performance.now() - begun);
    if (outcome.status >= 500) status5xx++;
    if (outcome.refused) refusals++;
  }
}

await Promise.all(Array.from({ length: options.connections }, loop));
const seconds = (performance.now() - started) / 1000;
const quantile = (values: number[], q: number) => {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 10) / 10;
};
const all = [...latencies.values()].flat();
const result: MixedResult = {
  requests: all.length,
  seconds,
  byKind: Object.fromEntries([...latencies].map(([name, values]) => [name, { count: values.length, p50: quantile(values, 0.5), p99: quantile(values, 0.99) }])),
  p50: quantile(all, 0.5),
  p99: quantile(all, 0.99),
  errors,
  status5xx,
  refusals,
  retried,
  acknowledged,
};
process.stdout.write(JSON.stringify(result));
