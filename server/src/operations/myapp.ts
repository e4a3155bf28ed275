/*
 * Answers the login and two paged lists, people and topics. Login goes from the throttle check
 * through the password check to a new session, whose cookie is set on the response and whose token
 * goes into the body. Both lists hand a query builder to newestFirstPage, which supplies the start
 * key, offset and limit. Each query picks the page's ids first, then reads those rows in full and
 * maps them to wire items.
 */
import { sql } from 'kysely';
import { decoyHash, verifyPassword } from '../auth/password';
import { issueSession } from '../auth/session';
import { clearLoginFailures, loginBlocked, recordLoginFailure } from '../auth/throttle';
import { MAX_PAGE } from '../domain/paging';
import { atOrBefore, newestFirstPage } from '../domain/pageStarts';
import { operation } from '../wire/operation';
import { messages } from '../wire/messages';
import { personItem, sessionRecord, topicItem, topicItemColumns } from './records';

export const myappOperations = {
  'Myapp/login': operation({
    method: 'POST',
    kind: 'command',
    params: { phone: { kind: 'text', maxBytes: 32 }, password: { kind: 'text', maxBytes: 128 } },
    async handle(ctx, { phone, password }) {
      if (!phone || !password) return { success: false, message: messages.loginMissing };
      // Asked before the user lookup and the password check, so a throttled attempt costs neither
      // and is not recorded as a further failure.
      if (await loginBlocked(ctx.db, phone, ctx.address)) return { success: false, message: messages.loginThrottled };
      const user = await ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
      // With no such user the password is still checked, against the decoy hash, so an unknown
      // phone does the same kind of work as a wrong password. The !user test below stays
      // necessary: a match against the decoy must never log anyone in.
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user || !matches) {
        // An unknown phone and a wrong password are both recorded and get the same message, so the
        // answer does not tell which it was.
        await recordLoginFailure(ctx.db, phone, ctx.address);
        return { success: false, message: messages.loginWrong };
      }
      await clearLoginFailures(ctx.db, phone);
      const session = await issueSession(ctx.db, user.id);
      ctx.setSessionCookie(session.cookie, session.expiresAt);
      return { success: true, message: sessionRecord(user, session.token) };
    },
  }),

  'Myapp/person': operation({
    method: 'GET',
    kind: 'list',
    params: { page: { kind: 'page' } },
    dependsOn: ['users'],
    async handle(ctx, { page }) {
      // Answers a page past the limit as empty before any query is built.
      if (page! > MAX_PAGE) return [];
      const rows = await newestFirstPage(ctx.list, page!, ({ from, offset, limit }) => {
        // The page's ids come from the index alone; only those rows are read in full. A cross join keeps
        // SQLite from starting with the big table, as it would for a LIMIT it cannot see.
        const pageIds = ctx.db
          .selectFrom('users')
          .select('id')
          .$if(from !== undefined, (q) => q.where(atOrBefore(from!)))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset);
        // The order is stated again because a join does not promise to keep the order of its
        // subquery.
        return ctx.db
          .selectFrom(pageIds.as('page'))
          .crossJoin('users')
          .whereRef('users.id', '=', 'page.id')
          .select(['users.id', 'users.created_at', 'portrait', 'nickname', 'school', 'level', 'skill_tags', 'wish_tags'])
          .orderBy('users.created_at', 'desc')
          .orderBy('users.id', 'desc')
          .execute();
      });
      return rows.map(personItem);
    },
  }),

  'Myapp/all_topic': operation({
    method: 'GET',
    kind: 'list',
    params: { page: { kind: 'page' } },
    dependsOn: ['topics'],
    async handle(ctx, { page }) {
      if (page! > MAX_PAGE) return [];
      const rows = await newestFirstPage(ctx.list, page!, ({ from, offset, limit }) => {
        const pageIds = ctx.db
          .selectFrom('topics')
          .select('id')
          // A literal, not a parameter: only then may SQLite use the index of released topics.
          .where('state', '<>', sql.lit(0))
          .$if(from !== undefined, (q) => q.where(atOrBefore(from!)))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset);
        // Each column carries its table's name because the subquery also has an id, which would be
        // ambiguous bare.
        return ctx.db
          .selectFrom(pageIds.as('page'))
          .crossJoin('topics')
          .whereRef('topics.id', '=', 'page.id')
          .select(topicItemColumns.map((column) => `topics.${column}` as const))
          .orderBy('topics.created_at', 'desc')
          .orderBy('topics.id', 'desc')
          .execute();
      });
      return rows.map(topicItem);
    },
  }),
};
