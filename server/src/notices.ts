// Outcomes that concern one person: a notice in their own list (the Talk tab's 我的通知) and a text
// message through the outbox, both written once under the outcome's key in the caller's transaction.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema';

type Db = Kysely<Database> | Transaction<Database>;

export interface Notice {
  userId: number;
  orderId?: number;
  title: string;
  content: string;
  /** what makes the notice one, e.g. `release:42:member` */
  key: string;
}

export async function notify(db: Db, notice: Notice, now = Date.now()): Promise<void> {
  const made = await db
    .insertInto('notices')
    .values({ user_id: notice.userId, order_id: notice.orderId ?? null, title: notice.title, content: notice.content, key: notice.key, created_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(made.numInsertedOrUpdatedRows ?? 0n) !== 1) return;
  const user = await db.selectFrom('users').select('phone').where('id', '=', notice.userId).executeTakeFirst();
  if (user?.phone) await db.insertInto('sms_outbox').values({ phone: user.phone, text: `【Tovanli】${notice.title}：${notice.content}`, created_at: now }).execute();
}
