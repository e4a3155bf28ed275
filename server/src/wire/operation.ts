import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Store } from '../db/connect';
import type { MediaStore } from '../media/storage';
import type { Settings } from '../config';
import type { Services } from '../services';
import type { ListSource } from '../db/listSources';
import type { ListRows, ListState } from '../domain/pageStarts';
import type { ParamRules, ParamValues } from './params';
import type { MessageKey } from './messages';

/**
 * list: a JSON array; record: a JSON object; command: the handler's outcome wrapped as `{ result }`;
 * text: a plain-text answer (the payment notice's bare `success`); picture: bytes with their type.
 */
export type OperationKind = 'list' | 'record' | 'command' | 'text' | 'picture';

/**
 * Who may call an operation. `session`: the session cookie's user; `token`: the user of the body's
 * `token`. With `user`, that user must also be the one the parameter of that name gives.
 */
export type Access = 'public' | { by: 'session' | 'token'; user?: string };

export interface PictureAnswer {
  contentType: string;
  body: Buffer;
}

export interface CookieOptions {
  maxAgeSeconds: number;
  path?: string;
}

/** What a handler may know of the request; the dispatcher alone speaks HTTP. */
export interface OperationContext {
  db: Kysely<Database>;
  store: Store;
  media: MediaStore;
  settings: Settings;
  /** what the server made once for every handler: senders, keys, counters, the payment gateway */
  services: Services;
  /** the request's logger */
  log: FastifyBaseLogger;
  /** the client's address, for throttling */
  address: string;
  /** the acting user, as the row's access established it; undefined on public rows */
  actor: number | undefined;
  /** the user that the session cookie names, if any, on any row */
  viewer(): Promise<number | undefined>;
  /** the same, under its older name */
  sessionUserId(): Promise<number | undefined>;
  /** sets the session cookie on the answer */
  setSessionCookie(value: string, expiresAt: number): void;
  cookie(name: string): string | undefined;
  setCookie(name: string, value: string, options: CookieOptions): void;
  clearCookie(name: string, path?: string): void;
  /** every text member of the body as sent, declared or not (a payment notice is signed over all of them) */
  fields(): Record<string, string>;
  /** for a list with `dependsOn`: its remembered page starts, when its generations could be read */
  list?: ListState;
}

/** What a list's query needs of the request: its database, also when no request is under way. */
export type ListScope = Pick<OperationContext, 'db' | 'store'>;

/** Where a list's starts are kept, and its sources' generations now. */
export type ListNaming = Pick<ListState, 'name' | 'generationOf'>;

export interface Operation<P extends ParamRules = ParamRules> {
  method: 'GET' | 'POST';
  kind: OperationKind;
  access: Access;
  params: P;
  /**
   * The list sources whose writes change the answer. Only a public answer, the same for every caller,
   * may name them: the dispatcher then keeps its text until one of them is written.
   */
  dependsOn?: readonly ListSource[];
  /** false for the answers of such a list that read more than its sources: they are never kept */
  cachedWhen?(params: Record<string, unknown>): boolean;
  /**
   * For a public list that may be read without filters: its page size and its rows then, so that a
   * server learns where its deep pages begin before anyone asks for one.
   */
  unfiltered?: { size: number; rows(store: Store, list: ListNaming): Promise<ListRows | undefined> };
  /** the refusal of a body over the server's limit, when a clearer one than the general fits */
  bodyTooLarge?: MessageKey;
  handle(ctx: OperationContext, params: ParamValues<P>): Promise<unknown>;
}

export interface CommandOutcome {
  success: boolean;
  message: unknown;
}

/** Keeps the parameter types of each entry while building a table. */
export function operation<P extends ParamRules>(definition: Operation<P>): Operation {
  return definition as unknown as Operation;
}

export type OperationTable = ReadonlyMap<string, Operation>;
