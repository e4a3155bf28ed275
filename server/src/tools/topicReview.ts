// Review of new topics from the server's own tooling: list those waiting, release one.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { RELEASED, UNDER_REVIEW } from '../domain/publishing';
import { formatChinaTime } from '../../../common/chinaTime';

export interface PendingTopic {
  id: number;
  title: string;
  owner: string;
  created: string;
}

export async function pendingTopics(db: Kysely<Database>): Promise<PendingTopic[]> {
  const rows = await db
    .selectFrom('topics')
    .innerJoin('users', 'users.id', 'topics.owner_id')
    .select(['topics.id', 'topics.title', 'topics.created_at', 'users.nickname', 'users.phone'])
    .where('topics.state', '=', UNDER_REVIEW)
    .orderBy('topics.created_at')
    .orderBy('topics.id')
    .execute();
  return rows.map((row) => ({ id: row.id, title: row.title, owner: row.nickname || row.phone, created: formatChinaTime(row.created_at) }));
}

/** Releases a topic under review; false when there is no such topic waiting. */
export async function releaseTopic(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.updateTable('topics').set({ state: RELEASED }).where('id', '=', id).where('state', '=', UNDER_REVIEW).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const USAGE = 'usage: npm run topic -- pending | release <id>';

/** The command line's work; answers the exit code. */
export async function runTopicCommand(db: Kysely<Database>, args: string[], print: (line: string) => void): Promise<number> {
  const [command, idText] = args;
  if (command === 'pending' && idText === undefined) {
    const topics = await pendingTopics(db);
    if (topics.length === 0) print('no topic is waiting for review');
    for (const t of topics) print(`${t.id}\t${t.created}\t${t.owner}\t${t.title}`);
    return 0;
  }
  if (command === 'release' && idText !== undefined && /^\d{1,10}$/.test(idText)) {
    const id = Number(idText);
    if (await releaseTopic(db, id)) {
      print(`topic ${id} released`);
      return 0;
    }
    print(`topic ${id} is not waiting for review`);
    return 1;
  }
  print(USAGE);
  return 2;
}
