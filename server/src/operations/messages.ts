// The service's system messages: the newest title for the Talk tab, the list and one message.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { PAGE_SIZE } from '../domain/paging';
import { formatChinaTime } from '../../../common/chinaTime';
import { sanitizeMessageHtml } from '../domain/messageHtml';
import { operation, type Operation } from '../wire/operation';
import { refuse } from '../wire/refusal';
import { newestFirstList } from './newestFirstList';

export interface NewMessage {
  title: string;
  info: string;
  /** HTML as the operator wrote it; only its ordinary formatting is kept */
  content: string;
  created_at?: number;
}

/** The one way a message is stored: its HTML sanitised on the way in. */
export async function writeMessage(db: Kysely<Database>, message: NewMessage): Promise<number> {
  const { id } = await db
    .insertInto('messages')
    .values({ title: message.title, info: message.info, content: sanitizeMessageHtml(message.content), created_at: message.created_at ?? Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export const messagesOperations: Record<string, Operation> = {
  'InfoApp/info_title': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: {},
    async handle(ctx) {
      const newest = await ctx.db.selectFrom('messages').select('title').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
      return { title: newest?.title ?? '' };
    },
  }),

  'InfoApp/all_info': newestFirstList({
    table: 'messages',
    size: PAGE_SIZE.narrow,
    columns: ['title', 'info'],
    items: (rows) => rows.map((m) => ({ id: m.id, title: m.title, info: m.info, add_time: formatChinaTime(m.created_at) })),
  }),

  'InfoApp/info_content': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: { mid: { kind: 'id', required: true } },
    async handle(ctx, { mid }) {
      const message = await ctx.db.selectFrom('messages').select(['id', 'title', 'content', 'created_at']).where('id', '=', mid!).executeTakeFirst();
      if (!message) refuse('messageMissing');
      return { id: message.id, title: message.title, content: message.content, add_time: formatChinaTime(message.created_at) };
    },
  }),
};
