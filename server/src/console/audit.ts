import { userInfo } from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface Operator {
  id: number;
  name: string;
}

/** Who a trail line names: a console operator, or the server's own tooling, which has no operator row. */
export interface Actor {
  id: number | null;
  name: string;
}

/** The actor of the command line: the shell's user, by name. */
export function shellActor(): Actor {
  let user = process.env.USER ?? 'unknown';
  try {
    user = userInfo().username;
  } catch {
    // no passwd entry for this uid: keep the environment's name
  }
  return { id: null, name: `shell:${user}` };
}

export interface AuditEntry {
  action: string;
  recordType?: string;
  recordId?: number | string;
  before?: unknown;
  after?: unknown;
}

/** Writes one line of the trail; call it inside the transaction that makes the change. */
export async function audit(db: Kysely<Database>, operator: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action: entry.action,
      record_type: entry.recordType ?? '',
      record_id: entry.recordId === undefined ? '' : String(entry.recordId),
      before: entry.before === undefined ? '' : JSON.stringify(entry.before),
      after: entry.after === undefined ? '' : JSON.stringify(entry.after),
      created_at: now,
    })
    .execute();
}
