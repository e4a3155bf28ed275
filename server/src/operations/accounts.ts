// Sign-in, registration, profile and the provider application.
import { decoyHash, verifyPassword } from '../auth/password';
import { issueSession } from '../auth/session';
import { clearLoginFailures, loginBlocked, recordLoginFailure } from '../auth/throttle';
import { operation } from '../wire/operation';
import { refuse } from '../wire/refusal';
import { sessionRecord } from './items';

export const accountsOperations = {
  'Myapp/login': operation({
    method: 'POST',
    kind: 'command',
    access: 'public',
    params: { phone: { kind: 'text', maxBytes: 32 }, password: { kind: 'text', maxBytes: 128 } },
    async handle(ctx, { phone, password }) {
      if (!phone || !password) refuse('loginMissing');
      if (await loginBlocked(ctx.db, phone, ctx.address)) refuse('loginThrottled');
      const user = await ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user || !matches) {
        await recordLoginFailure(ctx.db, phone, ctx.address);
        refuse('loginWrong');
      }
      await clearLoginFailures(ctx.db, phone);
      const session = await issueSession(ctx.db, user.id);
      ctx.setSessionCookie(session.cookie, session.expiresAt);
      return { success: true, message: sessionRecord(user, session.token) };
    },
  }),

  // Private: only the signed-in user named by the session cookie may read the own application state.
  'ApplyApp/apply_detail': operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session', user: 'uid' },
    params: { uid: { kind: 'id', required: true } },
    async handle(ctx) {
      const latest = await ctx.db
        .selectFrom('applications')
        .select('state')
        .where('user_id', '=', ctx.actor!)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return latest ? { state: latest.state } : {};
    },
  }),

  'CityApp/school': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: {},
    async handle(ctx) {
      const schools = await ctx.db.selectFrom('schools').select('name').orderBy('id').execute();
      return { result: schools.map((s) => ({ sh_shool: s.name })) };
    },
  }),

  // Its answer is `{ result: [schools] }`, a list where other commands have an outcome.
  'CityApp/city': operation({
    method: 'POST',
    kind: 'command',
    access: 'public',
    params: { city: { kind: 'text', maxBytes: 64 } },
    async handle(ctx, { city }) {
      if (!city) return [];
      const schools = await ctx.db.selectFrom('schools').select('name').where('city', '=', city).orderBy('id').execute();
      return schools.map((s) => ({ sh_shool: s.name }));
    },
  }),
};
