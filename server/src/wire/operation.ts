import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Store } from '../db/connect';
import type { MediaStore } from '../media/storage';
import type { Settings } from '../config';
import type { ListSource } from '../db/migrations';
import type { ListState } from '../domain/pageStarts';
import type { ParamSpecs, ParamValues } from './params';

/**
 * list: a JSON array; record: a JSON object; command: the handler's outcome
 * wrapped as `{ result }`.
 */
export type OperationKind = 'list' | 'record' | 'command';

/** What a handler may know of the request; the dispatcher alone speaks HTTP. */
export interface OperationContext {
  db: Kysely<Database>;
  store: Store;
  media: MediaStore;
  settings: Settings;
  /** the client's address, for throttling */
  address: string;
  /** the user that the session cookie names, if any */
  sessionUserId(): Promise<number | undefined>;
  /** sets the session cookie on the answer */
  setSessionCookie(value: string, expiresAt: number): void;
  /** for a list with `dependsOn`: its remembered page starts, when its generations could be read */
  list?: ListState;
}

export interface Operation<P extends ParamSpecs = ParamSpecs> {
  method: 'GET' | 'POST';
  kind: OperationKind;
  params: P;
  /**
   * The list sources whose writes change the answer. Only a public answer, the same for every caller,
   * may name them: the dispatcher then keeps its text until one of them is written.
   */
  dependsOn?: readonly ListSource[];
  handle(ctx: OperationContext, params: ParamValues<P>): Promise<unknown>;
}

export interface CommandOutcome {
  success: boolean;
  message: unknown;
}

/** Keeps the parameter types of each entry while building a table. */
export function operation<P extends ParamSpecs>(definition: Operation<P>): Operation {
  return definition as unknown as Operation;
}

export type OperationTable = ReadonlyMap<string, Operation>;
