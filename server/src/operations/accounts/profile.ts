// Personal data and profile edits of the signed-in user; the body's token names the user.
import { joinTags } from '../../domain/text';
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { FIRST_WISH_TAGS, SKILL_TAGS, WISH_TAGS, offeredTags, withinBytes } from './rules';

/**
 * The handlers below write to the row of `ctx.actor` and never read the `id` from the body
 * themselves.
 */
const byToken = { by: 'token', user: 'id' } as const;
/**
 * `add_data` spreads both fields; the other operations pick them one by one.
 */
const user = { id: { kind: 'id', required: true }, token: { kind: 'text', maxBytes: 128 } } as const;
const tagText = { kind: 'text', maxBytes: 200 } as const;
/**
 * Minimum and maximum, both inclusive, spread into the last two arguments of `withinBytes`; `as
 * const` keeps the pair a tuple, which the spread needs to type-check.
 */
const NICKNAME = [2, 10] as const;
const INTRO = [10, 240] as const;

export const profileOperations = {
  'UserApp/add_data': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    params: { ...user, tag: tagText, name: { kind: 'text', maxBytes: 64 } },
    // Nickname and tags are both judged before the single update, so either both change or neither
    // does.
    async handle(ctx, { tag, name }) {
      const nickname = (name ?? '').trim();
      if (!withinBytes(nickname, ...NICKNAME)) refuse('nicknameLength');
      // The limit of 2 sits inside `offeredTags` here: `创业,留学` passes, three tags give undefined
      // and so `tagsInvalid`, while an empty text gives an empty list and falls to
      // `wishTagsCount`.
      const tags = offeredTags(tag, FIRST_WISH_TAGS, 2);
      if (!tags) refuse('tagsInvalid');
      if (tags.length === 0) refuse('wishTagsCount');
      const joined = joinTags(tags);
      await ctx.db.updateTable('users').set({ nickname, wish_tags: joined }).where('id', '=', ctx.actor!).execute();
      // Answers with the values as stored, so the nickname comes back trimmed.
      return { success: true, message: { user_name: nickname, user_tag: joined } };
    },
  }),

  'Myapp/add_name': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    params: { id: user.id, username: { kind: 'text', maxBytes: 64 }, token: user.token },
    // The bounds apply to the untrimmed text, so surrounding spaces count towards the maximum of
    // 10; a name of spaces alone is refused.
    async handle(ctx, { username }) {
      // Kept as sent: the app stores the text it sent in its own record.
      if (!username?.trim() || !withinBytes(username, ...NICKNAME)) refuse('nicknameLength');
      await ctx.db.updateTable('users').set({ nickname: username }).where('id', '=', ctx.actor!).execute();
      return { success: true, message: '昵称修改成功' };
    },
  }),

  'Myapp/add_intro': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    params: { id: user.id, intro: { kind: 'text', maxBytes: 600 }, token: user.token },
    async handle(ctx, { intro }) {
      // A missing intro counts as length 0 and fails the minimum of 10, so `intro!` below is
      // always a text.
      if (!withinBytes(intro, ...INTRO)) refuse('introLength');
      await ctx.db.updateTable('users').set({ intro: intro! }).where('id', '=', ctx.actor!).execute();
      return { success: true, message: '简介修改成功' };
    },
  }),

  'Myapp/add_tag': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    params: { id: user.id, tag: tagText, token: user.token },
    async handle(ctx, { tag }) {
      // `Infinity` switches off the count limit in `offeredTags`, so that too many tags get their
      // own refusal: three different offered tags reach `tagsTooMany`, while a repeated or unknown
      // tag ends at `tagsInvalid` first. An empty or missing text passes as no tags, unlike in
      // `add_data`.
      const tags = offeredTags(tag, WISH_TAGS, Infinity);
      if (!tags) refuse('tagsInvalid');
      if (tags.length > 2) refuse('tagsTooMany');
      await ctx.db.updateTable('users').set({ wish_tags: joinTags(tags) }).where('id', '=', ctx.actor!).execute();
      return { success: true, message: '标签修改成功' };
    },
  }),

  'UserApp/add_skill': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    params: { id: user.id, tag: tagText, token: user.token },
    // Works like `add_tag` but checks against `SKILL_TAGS` and writes `skill_tags`. The two lists
    // overlap only in part: `公务员` is in both, `学生` is a skill only.
    async handle(ctx, { tag }) {
      const tags = offeredTags(tag, SKILL_TAGS, Infinity);
      if (!tags) refuse('tagsInvalid');
      if (tags.length > 2) refuse('tagsTooMany');
      // Replaces the whole former set; nothing is merged with the skills already stored.
      await ctx.db.updateTable('users').set({ skill_tags: joinTags(tags) }).where('id', '=', ctx.actor!).execute();
      return { success: true, message: '匠技修改成功' };
    },
  }),
};
