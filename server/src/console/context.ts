import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/connect';
import type { Operator } from './audit';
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

export type ConsoleHandler = (req: ConsoleRequest) => Promise<unknown>;

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  handle: ConsoleHandler;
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
