// The mixed load generator, run as its own process: `connections` loops send a weighted mix of
// requests to the servers in turn, as a load balancer would, and a request whose server is gone is
// sent once more to the next one. Prints its figures, every acknowledged sign-in and booking as JSON.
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
  /** ids of the orders whose booking was acknowledged */
  orders: number[];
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
const orders: number[] = [];
const PROBLEM = '想请教一下大学期间如何开始第一个创业项目';
const REMARK = '计算机专业大二学生，周末都有空，谢谢';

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
    name: 'topic/person',
    weight: 20,
    make: () => {
      // A topic page or a person page, drawn at random among the filled rows.
      const path = Math.random() < 0.5 ? `/?c=Myapp&a=topic_content&tid=${draw(options.users)}` : `/?c=UserApp&a=user_content&uid=${draw(options.users)}`;
      return async (base) => {
        const res = await fetch(base + path);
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
    name: 'order command',
    weight: 5,
    make: () => {
      // The journey's first commands: may this learner book the topic, then the booking itself.
      const session = sessions[draw(sessions.length) - 1];
      const tid = draw(options.users);
      return async (base) => {
        if (!session) {
          const res = await fetch(`${base}/?c=Myapp&a=topic_content&tid=${tid}`);
          await res.arrayBuffer();
          return { status: res.status };
        }
        const headers = { ...FORM, cookie: `tovanli_session=${session.cookie}` };
        const check = await fetch(`${base}/?c=OrderApp&a=check_order`, { method: 'POST', headers, body: JSON.stringify({ tid, uid: session.uid }) });
        const allowed = ((await check.json()) as { result: { success: boolean } }).result.success;
        if (!allowed) return { status: check.status, refused: true };
        const body = JSON.stringify({ uid: session.uid, tid, title: '话题', money: '100', problem: PROBLEM, remark: REMARK, token: session.token });
        const res = await fetch(`${base}/?c=OrderApp&a=order`, { method: 'POST', headers, body });
        const answer = (await res.json()) as { result: { success: boolean; message: unknown } };
        if (answer.result.success) orders.push(Number(answer.result.message));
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
  orders,
};
process.stdout.write(JSON.stringify(result));
