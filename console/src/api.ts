import { ElMessage } from 'element-plus';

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

/** One request to the console's API; a refusal shows its message and rejects. */
export async function api<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, options: { quiet?: boolean } = {}): Promise<T> {
  const answer = await fetch(`/console/api${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = answer.headers.get('content-type')?.includes('json') ? await answer.json() : undefined;
  if (!answer.ok) {
    const error = new ApiError(answer.status, data?.error ?? '', data?.message ?? `请求失败 (${answer.status})`);
    if (answer.status === 401 && path !== '/session') onSignedOut();
    if (!options.quiet) ElMessage.error(error.message);
    throw error;
  }
  return data as T;
}

export interface Page<T> {
  total: number;
  items: T[];
}

const shown = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** Epoch milliseconds in China time, as operators read them. */
export function timeText(epochMs: number | null | undefined): string {
  return epochMs ? shown.format(new Date(Number(epochMs))) : '';
}

export function yuan(value: number | string): string {
  return `￥${Number(value).toFixed(2)}`;
}
