import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { startTestServer, type TestServer } from '../helpers';
import type { Dialect } from '../../src/db/connect';
import { addOperator } from '../../src/console/operators';
import { consoleKey } from '../../src/console/sealing';
import { currentCode } from '../../src/console/totp';

export const ORIGIN = 'http://console.test';
export const OPERATOR_PASSWORD = 'operator-test-password';

export async function startConsoleServer(dialect: Dialect): Promise<TestServer> {
  return startTestServer(dialect, { CONSOLE_KEY: 'console-test-key' });
}

export interface ConsoleCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: unknown;
  cookie?: string;
  origin?: string | null;
  /** the client's address, where a test must keep clear of another's throttle */
  address?: string;
}

/** A console API request as the console page sends it: same origin, JSON body, the operator's cookie. */
export function call(app: FastifyInstance, { method = 'GET', url, body, cookie, origin = ORIGIN, address }: ConsoleCall) {
  const headers: Record<string, string> = { host: 'console.test' };
  if (origin !== null) headers.origin = origin;
  if (cookie) headers.cookie = cookie;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return app.inject({
    method, url: `/console/api${url}`, headers,
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    ...(address ? { remoteAddress: address } : {}),
  });
}

/** Adds an operator and signs it in through both steps; answers its cookie header and its secret. */
export async function signedInOperator(s: TestServer, name: string): Promise<{ cookie: string; secret: string }> {
  await addOperator(s.store.db, consoleKey(s.settings), name, OPERATOR_PASSWORD);
  const first = await call(s.app, { method: 'POST', url: '/session', body: { name, password: OPERATOR_PASSWORD } });
  expect(first.json().step).toBe('enrol');
  const secret = first.json().secret as string;
  const done = await call(s.app, { method: 'POST', url: '/session', body: { name, password: OPERATOR_PASSWORD, code: currentCode(secret) } });
  expect(done.statusCode).toBe(200);
  const cookie = done.cookies.find((c) => c.name === 'tovanli_console')!;
  return { cookie: `tovanli_console=${cookie.value}`, secret };
}
