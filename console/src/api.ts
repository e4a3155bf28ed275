import { ElMessage } from 'element-plus';
import type { ConsoleContract } from '../../server/src/console/contract';
import type { CalledRoute } from './calls';

export type * from '../../server/src/console/contract';

export class ApiError extends Error {
  constructor(readonly status: number, readonly key: string, message: string) {
    super(message);
  }
}

/** Called when an answer says the session is gone, so the console shows the sign-in again. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

type Contract<K extends CalledRoute> = ConsoleContract[K];
export type AnswerOf<K extends CalledRoute> = Contract<K>['answer'];
export type QueryOf<K extends CalledRoute> = Contract<K> extends { query: infer Q } ? Q : Record<string, never>;

/** What a call sends: the address's parameters, the query and the body, as the route's contract has them. */
export type InputOf<K extends CalledRoute> = (Contract<K> extends { params: infer P } ? { params: P } : unknown) &
  (Contract<K> extends { query: infer Q } ? { query?: Q } : unknown) &
  (Contract<K> extends { body: infer B } ? { body: B } : unknown) & { quiet?: boolean };
type Args<K extends CalledRoute> = object extends InputOf<K> ? [input?: InputOf<K>] : [input: InputOf<K>];
type LooseInput = { params?: Record<string, string | number>; query?: Record<string, string | number | undefined>; body?: unknown; quiet?: boolean };

/** The address of a route with its parameters and query filled in, under /console/api. */
export function addressOf(route: CalledRoute, input: LooseInput = {}): string {
  const path = route.slice(route.indexOf(' ') + 1).replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(input.params?.[name] ?? '')));
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(input.query ?? {})) if (value !== undefined) query.set(name, String(value));
  const search = query.toString();
  return `/console/api${path}${search ? `?${search}` : ''}`;
}

/** One request to the console's API, by its route in the server's table; a refusal shows its message and rejects. */
export async function api<K extends CalledRoute>(route: K, ...[input]: Args<K>): Promise<AnswerOf<K>> {
  const loose = (input ?? {}) as LooseInput;
  const method = route.slice(0, route.indexOf(' '));
  const answer = await fetch(addressOf(route, loose), {
    method,
    credentials: 'same-origin',
    headers: loose.body === undefined ? {} : { 'content-type': 'application/json' },
    body: loose.body === undefined ? undefined : JSON.stringify(loose.body),
  });
  const data = answer.headers.get('content-type')?.includes('json') ? await answer.json() : undefined;
  if (!answer.ok) {
    const error = new ApiError(answer.status, data?.error ?? '', data?.message ?? `请求失败 (${answer.status})`);
    if (answer.status === 401 && !route.endsWith(' /session')) onSignedOut();
    if (!loose.quiet) ElMessage.error(error.message);
    throw error;
  }
  return data as AnswerOf<K>;
}

const shown = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** Epoch milliseconds in China time, as operators read them. */
export function timeText(epochMs: number | null | undefined): string {
  return epochMs ? shown.format(new Date(Number(epochMs))) : '';
}

export function yuan(value: number | string): string {
  return `￥${Number(value).toFixed(2)}`;
}
