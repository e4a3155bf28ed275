// Personal data right after registration: nickname, one or two wish tags and a portrait.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { byteLength } from '../../services/bytes';
import { PORTRAIT_HEIGHT } from '../../services/picture';
import { OwnTickets } from '../tickets';
import { FIRST_WISH_TAGS, MAX_TAGS, TagChoice } from './tags';
import { uploadPicked, type UploadOutcome } from './uploads';

export const EMPTY_PORTRAIT = 'img/2.jpeg';

/**
 * The portrait and the text data are saved by separate requests, each with its own tickets. Both
 * answers merge their part into a freshly read session record, so neither overwrites what the
 * other has saved.
 */
export class UserDataCtrl {
  private readonly ctx: ScreenContext;
  private readonly saveTickets = markRaw(new OwnTickets());
  private readonly faceTickets = markRaw(new OwnTickets());

  record: SessionRecord = {};
  nickname = '';
  tags = new TagChoice(FIRST_WISH_TAGS);

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  built(): void {
    this.record = this.ctx.session.read();
    this.ctx.listen('UserDataPostFactory.Updated', () => this.onSaveAnswer());
    this.ctx.listen('UserFacePostFactory.Updated', () => this.onFaceAnswer());
  }

  get portrait(): string {
    return this.record.user_logo ? this.ctx.env.user_logo + this.record.user_logo : EMPTY_PORTRAIT;
  }

  get topAction() {
    // The arrow function keeps `this` bound to the controller when `run` is called on its own.
    // Skipping sends nothing, but a portrait already accepted stays in the session.
    return { text: '跳过', enabled: true, run: () => this.onSkip() };
  }

  onSkip(): void {
    this.ctx.nav.go('tab.user');
  }

  onTag(tag: string): void {
    this.tags.toggle(tag);
  }

  onSave(): void {
    // Measured in bytes, so a name in a script with multi-byte characters reaches the limit of 10
    // in fewer characters.
    const length = byteLength(this.nickname);
    if (length < 2 || length > 10) {
      this.ctx.ui.toast(' 昵称2到10位', 1000);
      return;
    }
    // Unlike the skill tags, at least one tag is required here.
    if (this.tags.chosen.length === 0 || this.tags.chosen.length > MAX_TAGS) {
      this.ctx.ui.toast('请选择一两个标签', 1000);
      return;
    }
    this.saveTickets.add(this.ctx.sources.UserDataPostFactory.add(this.record.user_id, this.record.Token, this.tags.joined, this.nickname));
  }

  private onSaveAnswer(): void {
    const source = this.ctx.sources.UserDataPostFactory;
    if (!this.saveTickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as UploadOutcome | undefined;
    if (outcome?.success !== true) {
      this.ctx.ui.toast(String(outcome?.message ?? ''), 1000);
      return;
    }
    // The session takes the name and tags the server returned, not the ones typed; a missing one
    // is stored as empty.
    const saved = (outcome.message ?? {}) as { user_name?: string; user_tag?: string };
    this.ctx.ui.toast('操作成功', 1000);
    // The portrait may have changed since this screen read the record.
    this.record = { ...this.ctx.session.read(), user_name: saved.user_name ?? '', user_tag: saved.user_tag ?? '' };
    this.ctx.session.write(this.record);
    this.ctx.nav.go('tab.user');
  }

  async onFacePicked(file: Blob): Promise<void> {
    const { user_id, Token } = this.record;
    // Only the ticket is kept here; the portrait on screen changes when onFaceAnswer has the
    // server's file name.
    this.faceTickets.add(await uploadPicked(this.ctx, file, PORTRAIT_HEIGHT, (img) => this.ctx.sources.UserFacePostFactory.add(user_id, Token, img)));
  }

  private onFaceAnswer(): void {
    const source = this.ctx.sources.UserFacePostFactory;
    if (!this.faceTickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as UploadOutcome | undefined;
    if (outcome?.success !== true) {
      this.ctx.ui.toast(String(outcome?.message ?? ''), 1000);
      return;
    }
    this.ctx.ui.toast('头像上传成功', 1000);
    // On success `message` is the file name itself, which `portrait` appends to the media folder
    // address. Saving it at once means it does not depend on the user pressing save.
    this.record = { ...this.ctx.session.read(), user_logo: String(outcome.message) };
    this.ctx.session.write(this.record);
  }
}
