// The application to become a master; its identity number is kept sealed, its photos private.
import { sql } from 'kysely';
import { idNumberValid, normaliseIdNumber, sealIdNumber } from '../../accounts/identity';
import { claimUpload } from '../../media/owned';
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { withinBytes } from './rules';

/**
 * The level a new account is registered with, and the only one that may apply: `add_apply` refuses
 * every other level with `notMember`.
 */
export const MEMBER_LEVEL = 0;
/** 0 under review, 1 approved: either means no new application. */
const OPEN_STATES = [0, 1];

export const applicationOperations = {
  'ApplyApp/add_apply': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'uid' },
    params: {
      uid: { kind: 'id', required: true },
      token: { kind: 'text', maxBytes: 128 },
      name: { kind: 'text', maxBytes: 40 },
      number: { kind: 'text', maxBytes: 40 },
      org: { kind: 'text', maxBytes: 80 },
      hon: { kind: 'text', maxBytes: 80 },
      fbf: { kind: 'text', maxBytes: 80 },
      fbs: { kind: 'text', maxBytes: 80 },
    },
    // The form is judged first, without touching the database; the member's level, the pending
    // application and the photos follow. Each `refuse` ends the handler, which is why the later
    // `name!`, `org!` and `hon!` can rely on the earlier length checks.
    async handle(ctx, { name, number, org, hon, fbf, fbs }) {
      const userId = ctx.actor!;
      // A missing name counts as length 0, so the minimum of 2 refuses it too. The length is taken
      // after trimming, and the trimmed text is what gets stored.
      if (!withinBytes(name?.trim(), 2, 10)) refuse('applicationNameLength');
      // The normalised number is both what is validated and what is sealed, so the stored form is
      // the one that passed.
      const idNumber = normaliseIdNumber(number ?? '');
      if (!idNumberValid(idNumber)) refuse('idNumberInvalid');
      if (!withinBytes(org?.trim(), 2, 30)) refuse('organizationLength');
      if (!withinBytes(hon?.trim(), 2, 20)) refuse('honorLength');
      if (!fbf) refuse('frontPhotoMissing');
      if (!fbs) refuse('backPhotoMissing');

      // A user without a row raises an error here instead of a refusal.
      const user = await ctx.db.selectFrom('users').select('level').where('id', '=', userId).executeTakeFirstOrThrow();
      if (user.level !== MEMBER_LEVEL) refuse('notMember');
      // Sealed before the transaction opens, so that this work does not prolong the hold on the
      // user's row; the plain number is never written to the application.
      const sealed = sealIdNumber(idNumber, ctx.services.identityKey);
      // A refusal inside rolls back the claims of photos already made.
      await ctx.db.transaction().execute(async (trx) => {
        // Taking the user's row first lets only one of two racing applications through.
        await trx.updateTable('users').set({ level: sql`level` }).where('id', '=', userId).execute();
        // Only states 0 and 1 block; an application in another state leaves the way free for a new
        // one.
        const open = await trx.selectFrom('applications').select('id').where('user_id', '=', userId).where('state', 'in', OPEN_STATES).executeTakeFirst();
        if (open) refuse('applicationPending');
        // One upload cannot serve as both sides: equal values are refused before any claim is
        // made.
        if (fbf === fbs || !(await claimUpload(trx, userId, 'apply', fbf!))) refuse('frontPhotoMissing');
        if (!(await claimUpload(trx, userId, 'apply', fbs!))) refuse('backPhotoMissing');
        // State 0 is among `OPEN_STATES`, so a second application waiting on the user's row finds
        // this one and is refused.
        await trx
          .insertInto('applications')
          .values({ user_id: userId, name: name!.trim(), id_number: sealed, organization: org!.trim(), honor: hon!.trim(), front_photo: fbf!, back_photo: fbs!, state: 0, created_at: Date.now() })
          .execute();
      });
      return { success: true, message: '提交成功,正在审核,请耐心等待' };
    },
  }),
};
