// Sign-in, registration, profile and the provider application.
import { decoyHash, verifyPassword } from '../auth/password';
import { endSession, issueSession, SESSION_COOKIE } from '../auth/session';
import { claimSignInTry, clearSignInFailures, recordSignInFailure } from '../auth/throttle';
import { operation } from '../wire/operation';
import { refuse } from '../wire/refusal';
import { sessionRecord } from './items';
import { applicationOperations } from './accounts/application';
import { profileOperations } from './accounts/profile';
import { registrationOperations } from './accounts/registration';

export const accountsOperations = {
  ...registrationOperations,
  ...profileOperations,
  ...applicationOperations,

  'Myapp/login': operation({
    method: 'POST',
    kind: 'command',
    access: 'public',
    params: { phone: { kind: 'text', maxBytes: 32 }, password: { kind: 'text', maxBytes: 128 } },
    async handle(ctx, { phone, password }) {
      if (!phone || !password) refuse('loginMissing');
      // The try is counted before the password is judged, so parallel tries cannot outrun the count;
      // the user is read meanwhile, as neither waits on the other.
      const [claimed, user] = await Promise.all([
        claimSignInTry(ctx.db, phone, ctx.address),
        ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
      ]);
      if (!claimed) refuse('loginThrottled');
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user || !matches) {
        await recordSignInFailure(ctx.db, ctx.address);
        refuse('loginWrong');
      }
      // Checked after the password, so that a refusal tells nothing of numbers that do not exist.
      if (user.disabled) refuse('accountDisabled');
      const [, session] = await Promise.all([clearSignInFailures(ctx.db, phone), issueSession(ctx.db, user.id)]);
      ctx.setSessionCookie(session.cookie, session.expiresAt);
      return { success: true, message: sessionRecord(user, session.token) };
    },
  }),

  // Ends the session on the server too: the cookie is HttpOnly, so only the answer can clear it.
  'Myapp/logout': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { token: { kind: 'text', maxBytes: 128 } },
    async handle(ctx, { token }) {
      await endSession(ctx.db, ctx.actor!, token!, ctx.cookie(SESSION_COOKIE));
      ctx.clearCookie(SESSION_COOKIE);
      return { success: true, message: '' };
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
