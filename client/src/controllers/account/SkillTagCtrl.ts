// A master's skill tags: up to two from the fixed list, written into the record once accepted.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OwnTickets } from '../tickets';
import { MAX_TAGS, SKILL_TAGS, TagChoice } from './tags';
import type { UploadOutcome } from './uploads';

export class SkillTagCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());

  record: SessionRecord = {};
  tags = new TagChoice(SKILL_TAGS);

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  built(): void {
    this.ctx.listen('SkillTagPost.Updated', () => this.onAnswer());
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
  }

  onTag(tag: string): void {
    this.tags.toggle(tag);
  }

  onSubmit(): void {
    // Only the upper limit is checked, so a submit with no tag chosen goes through.
    if (this.tags.chosen.length > MAX_TAGS) {
      this.ctx.ui.toast('最多可选2个标签', 1000);
      return;
    }
    // A copy takes the new skill, so the stored session stays as it was until the server accepts.
    // onAnswer then writes this copy, and a refusal leaves the session untouched.
    this.record = { ...this.record, skill: this.tags.joined };
    this.tickets.add(this.ctx.sources.SkillTagPost.add(this.record.user_id, this.tags.joined, this.record.Token));
    this.ctx.ui.toast('正在上传', 1000);
  }

  private onAnswer(): void {
    const source = this.ctx.sources.SkillTagPost;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as UploadOutcome | undefined;
    this.ctx.ui.toast(String(outcome?.message ?? ''), 1000);
    if (outcome?.success !== true) return;
    // Saved before the move, since the master centre reads its skills from the session on
    // entering.
    this.ctx.session.write(this.record);
    this.ctx.nav.go('tab.user-center');
  }
}
