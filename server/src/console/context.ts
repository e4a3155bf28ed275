import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/connect';
import type { Operator } from './audit';
import type { Access, ConsoleContract, ConsoleRouteKey, JpegFile } from './contract';
import type { MediaStore } from '../media/storage';
import type { Services } from '../services';
import { refuse } from '../wire/refusal';

export interface ConsoleDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  media: MediaStore;
  key: Buffer;
  services: Services;
}

export interface ConsoleRequest {
  deps: ConsoleDeps;
  db: Kysely<Database>;
  operator: Operator;
  params: Record<string, string>;
  query: Record<string, string | undefined>;
  body: Record<string, unknown>;
  request: FastifyRequest;
  reply: FastifyReply;
}

type AnswerOf<K extends ConsoleRouteKey> = ConsoleContract[K]['answer'];

/** A route's handler answers its contract's type; a file answer goes out through the reply itself. */
export type ConsoleHandler<K extends ConsoleRouteKey> = (req: ConsoleRequest) => Promise<AnswerOf<K> extends JpegFile ? FastifyReply : AnswerOf<K>>;

/** A route that the plugin answers with the operator named by the session cookie. */
export interface ConsoleRoute<K extends ConsoleRouteKey> {
  access: 'operator';
  /** Meant for operators' own tools, not called by the console page. */
  operatorToolOnly?: true;
  handle: ConsoleHandler<K>;
}

/** A session route: the plugin's sign-in code answers it and checks its access itself. */
export interface SessionRoute {
  access: Access;
  answeredBy: 'signIn';
}

/** Some rows of the table, as a feature's file contributes them. */
export type ConsoleRoutes = { [K in ConsoleRouteKey]?: ConsoleRoute<K> };
/** Every console endpoint, with its access rule. */
export type ConsoleTable = { [K in ConsoleRouteKey]: ConsoleRoute<K> | SessionRoute };

/** The method and address of a table key such as `POST /topics/:id/release`. */
export function routeOf(key: ConsoleRouteKey): { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string } {
  const [method, url] = key.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string];
  return { method, url };
}

/** A positive integer from a path or query part, else a refusal. */
export function idOf(value: string | undefined): number {
  if (!value || !/^[1-9]\d{0,15}$/.test(value)) refuse('consoleNotFound');
  return Number(value);
}

export function pageOf(query: Record<string, string | undefined>, size = 20): { limit: number; offset: number; page: number } {
  const page = Math.min(Math.max(Number.parseInt(query.page ?? '1', 10) || 1, 1), 10_000);
  return { limit: size, offset: (page - 1) * size, page };
}

/** A trimmed text of 1..max characters from the body, or undefined when missing or out of bounds. */
export function textOf(body: Record<string, unknown>, name: string, max: number): string | undefined {
  const value = body[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max && !trimmed.includes('\u0000') ? trimmed : undefined;
}

export function reasonOf(body: Record<string, unknown>): string {
  return textOf(body, 'reason', 200) ?? refuse('consoleReasonMissing');
}
