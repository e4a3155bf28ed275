// Review of topics from the server's own tooling: list those waiting, and move one as the console does.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { UNDER_REVIEW, type TopicReviewCommand } from '../domain/publishing';
import { formatChinaTime } from '../../../common/chinaTime';
import { shellActor, type Actor } from '../console/audit';
import { moveTopic } from '../console/moveTopic';
import { Refusal } from '../wire/refusal';

export interface PendingTopic {
  id: number;
  title: string;
  owner: string;
  created: string;
}

/**
 * Oldest first, with the id deciding between topics created at the same moment, so the order is
 * stable from one call to the next.
 */
export async function pendingTopics(db: Kysely<Database>): Promise<PendingTopic[]> {
  const rows = await db
    .selectFrom('topics')
    .innerJoin('users', 'users.id', 'topics.owner_id')
    .select(['topics.id', 'topics.title', 'topics.created_at', 'users.nickname', 'users.phone'])
    .where('topics.state', '=', UNDER_REVIEW)
    .orderBy('topics.created_at')
    .orderBy('topics.id')
    .execute();
  // An empty nickname falls back to the phone number as well as a missing one, because `||` is
  // used.
  return rows.map((row) => ({ id: row.id, title: row.title, owner: row.nickname || row.phone, created: formatChinaTime(row.created_at) }));
}

/** The command line's words for the review commands, as the console names its routes. */
const COMMANDS: Record<string, { command: TopicReviewCommand; done: string }> = {
  release: { command: 'release', done: 'released' },
  refuse: { command: 'refuse', done: 'refused' },
  'take-down': { command: 'takeDown', done: 'taken down' },
  restore: { command: 'restore', done: 'restored' },
};

const USAGE = 'usage: npm run topic -- pending | release <id> | refuse <id> <reason> | take-down <id> <reason> | restore <id>';

/** The command line's work; answers the exit code: 0 done, 1 refused, 2 not understood. */
export async function runTopicCommand(db: Kysely<Database>, args: string[], print: (line: string) => void, actor: Actor = shellActor()): Promise<number> {
  const [command, idText, ...reasonWords] = args;
  // With anything after it, `pending` falls through to the usage text, since it has no entry in
  // `COMMANDS`.
  if (command === 'pending' && idText === undefined) {
    const topics = await pendingTopics(db);
    if (topics.length === 0) print('no topic is waiting for review');
    for (const t of topics) print(`${t.id}\t${t.created}\t${t.owner}\t${t.title}`);
    return 0;
  }
  // Only the table's own keys count: a word such as `constructor` would otherwise find a member
  // inherited from Object and pass as a command.
  const review = command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command]! : undefined;
  // An id is one to ten digits without a leading zero, so `Number` holds it exactly; 0, 007 and -5
  // get the usage text.
  if (review && idText !== undefined && /^[1-9]\d{0,9}$/.test(idText)) {
    const id = Number(idText);
    try {
      // The reason needs no quotes in the shell: its words are joined again with single spaces.
      // Without any, an empty text is passed on, and `moveTopic` has to judge it.
      await moveTopic(db, actor, id, review.command, reasonWords.join(' '));
    } catch (error) {
      // A `Refusal` is an expected answer, printed with code 1; any other error goes on to the
      // caller.
      if (!(error instanceof Refusal)) throw error;
      print(`topic ${id}: ${error.text}`);
      return 1;
    }
    print(`topic ${id} ${review.done}`);
    return 0;
  }
  print(USAGE);
  return 2;
}
