// Registration: the picture code, the text-message code and the new account.
import { hashPassword } from '../../auth/password';
import { newSecret } from '../../auth/secrets';
import { issueSession } from '../../auth/session';
import { checkPictureCode, drawPictureCode } from '../../captcha/pictureCode';
import { checkCode, sendCode } from '../../sms/codes';
import { operation, type OperationContext } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { sessionRecord } from '../items';
import { EDUCATION_LEVELS, OTHER_SCHOOL, normalisePhone, withinBytes, yearOffered } from './rules';

/** Binds picture codes to a browser before anyone is signed in. */
export const PRE_SIGN_IN_COOKIE = 'tovanli_pre';
/**
 * In seconds, 86,400 for one day, whereas the times stored in the tables are milliseconds from
 * `Date.now()`.
 */
const PRE_SIGN_IN_LIFETIME_S = 24 * 3600;
/**
 * Compared with the string's `length`, so it counts UTF-16 units, not bytes as the parameter's
 * `maxBytes` does.
 */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Gives the browser's key, making one and setting its cookie on the same answer when there is
 * none. A known key is returned without setting the cookie again, so its lifetime is not extended
 * by further pictures.
 */
function preSignInKey(ctx: OperationContext): string {
  const known = ctx.cookie(PRE_SIGN_IN_COOKIE);
  // A cookie of any other length or alphabet is treated as absent and replaced.
  if (known && /^[\w-]{43}$/.test(known)) return known;
  const made = newSecret();
  ctx.setCookie(PRE_SIGN_IN_COOKIE, made, { maxAgeSeconds: PRE_SIGN_IN_LIFETIME_S });
  return made;
}

/**
 * `OTHER_SCHOOL` passes without a row in `schools`; any other name must equal a stored one
 * exactly.
 */
async function schoolOffered(ctx: OperationContext, school: string): Promise<boolean> {
  if (school === OTHER_SCHOOL) return true;
  return (await ctx.db.selectFrom('schools').select('id').where('name', '=', school).executeTakeFirst()) !== undefined;
}

export const registrationOperations = {
  'Myapp/code_two': operation({
    method: 'GET',
    kind: 'picture',
    access: 'public',
    // The app's `&f=` only makes each address new; it is not read.
    params: {},
    async handle(ctx) {
      // The picture is drawn under the browser's key, the same one `back_code` later reads from
      // the cookie to check the typed code.
      const body = await drawPictureCode(ctx.db, preSignInKey(ctx));
      return { contentType: 'image/png', body };
    },
  }),

  'Myapp/back_code': operation({
    method: 'POST',
    kind: 'command',
    access: 'public',
    // `num` is the app's own draw; the server draws the code itself, so it is read and ignored.
    params: { name: { kind: 'text', maxBytes: 32 }, num: { kind: 'text', maxBytes: 16 }, code: { kind: 'text', maxBytes: 16 } },
    async handle(ctx, { name, code }) {
      // Checked before anything else, so no text message goes out on a wrong picture code. The
      // cookie is read directly instead of through `preSignInKey`, since a freshly made key would
      // have no picture drawn for it.
      if (!(await checkPictureCode(ctx.db, ctx.cookie(PRE_SIGN_IN_COOKIE), code ?? ''))) refuse('pictureCodeWrong');
      const phone = normalisePhone(name);
      if (!phone) refuse('phoneInvalid');
      // A truthy result is the refusal to answer with; otherwise the handler goes on to report
      // success.
      const refused = await sendCode(ctx.db, ctx.services.sms, phone, ctx.address, ctx.log);
      if (refused) refuse(refused);
      // Returns the normalised number, so a typed trunk 0 is gone.
      return { success: true, message: '验证码发送成功', username: phone };
    },
  }),

  'Myapp/register': operation({
    method: 'POST',
    kind: 'command',
    access: 'public',
    params: {
      phone: { kind: 'text', maxBytes: 32 },
      password: { kind: 'text', maxBytes: 128 },
      code: { kind: 'text', maxBytes: 16 },
      school: { kind: 'text', maxBytes: 100 },
      major: { kind: 'text', maxBytes: 60 },
      date: { kind: 'text', maxBytes: 8 },
      edu: { kind: 'text', maxBytes: 8 },
    },
    // Form fields come first, then the text-message code, then whether the number is taken, so
    // `phoneTaken` is answered only once the code has passed.
    async handle(ctx, { phone: typed, password, code, school, major, date, edu }) {
      const phone = normalisePhone(typed);
      if (!phone) refuse('phoneInvalid');
      if (!password || password.length < MIN_PASSWORD_LENGTH) refuse('passwordShort');
      if (!school || !(await schoolOffered(ctx, school))) refuse('schoolMissing');
      if (!withinBytes(major?.trim(), 1, 60)) refuse('majorInvalid');
      if (!yearOffered(date)) refuse('yearInvalid');
      if (!EDUCATION_LEVELS.includes(edu ?? '')) refuse('educationInvalid');
      // Anything but six digits is refused here and never reaches `checkCode`.
      if (!code || !/^\d{6}$/.test(code)) refuse('codeWrong');
      const codeRefusal = await checkCode(ctx.db, phone, code);
      if (codeRefusal) refuse(codeRefusal);
      // Only an early answer: another registration can still take the number before the insert,
      // whose conflict clause decides.
      const taken = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (taken) refuse('phoneTaken');

      // Hashed before the transaction opens, so the slow hashing does not keep it open.
      const passwordHash = await hashPassword(password);
      const now = Date.now();
      const user = await ctx.db.transaction().execute(async (trx) => {
        // The code serves one registration: whoever removes it first registers.
        const spent = await trx.deleteFrom('sms_codes').where('phone', '=', phone).executeTakeFirst();
        // Undefined stands for a code already spent and null, set in the `catch`, for a number
        // already taken; the refusals below tell them apart.
        if (Number(spent.numDeletedRows) === 0) return undefined;
        const inserted = await trx
          .insertInto('users')
          .values({ phone, password_hash: passwordHash, school, major: major!.trim(), entry_year: date!, education: edu!, level: 0, created_at: now })
          .onConflict((oc) => oc.column('phone').doNothing())
          .returningAll()
          .executeTakeFirst();
        // Thrown, not returned, because only an error rolls back the deletion of the code.
        if (!inserted) throw new PhoneTaken();
        return inserted;
      }).catch((error) => {
        if (error instanceof PhoneTaken) return null;
        throw error;
      });
      // Null must be tested by itself first, as `!user` would be true for it as well and answer
      // `codeExpired`.
      if (user === null) refuse('phoneTaken');
      if (!user) refuse('codeExpired');
      // Issued after the commit, when the new user's row is visible outside the transaction.
      const session = await issueSession(ctx.db, user.id);
      ctx.setSessionCookie(session.cookie, session.expiresAt);
      return { success: true, message: sessionRecord(user, session.token) };
    },
  }),
};

/**
 * Declared after its use, which works because the handler runs only once the module has been
 * evaluated.
 */
class PhoneTaken extends Error {}
