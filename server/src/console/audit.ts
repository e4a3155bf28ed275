import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface Operator {
  id: number;
  name: string;
}

export interface AuditEntry {
  action: string;
  recordType?: string;
  recordId?: number | string;
  before?: unknown;
  after?: unknown;
}

/** Writes one line of the trail; call it inside the transaction that makes the change. */
export async function audit(db: Kysely<Database>, operator: Operator, entry: AuditEntry, now = Date.now()): Promise<void> {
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
