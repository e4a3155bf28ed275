// The member centre and its three editing screens (nickname, introduction, wish tags); each screen
// is its own instance, reads the record each time it is entered and works on that copy.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { PICTURE_HEIGHT, PORTRAIT_HEIGHT } from '../../services/picture';
import { OwnTickets } from '../tickets';
import { profilePortrait } from './profile';
import { MAX_TAGS, TagChoice, WISH_TAGS, splitTags } from './tags';
import { uploadPicked, type UploadOutcome } from './uploads';

/**
 * A bundled path used as it stands; `env.user_bg` is only put in front of a file name from the
 * record.
 */
export const DEFAULT_BACKGROUND = 'img/bg.png';

/**
 * Each name is a key of `ctx.sources` and, with ".Updated" added, the event `built()` listens to;
 * a new kind of edit has to join the list there too.
 */
type EditSource = 'UserNamePost' | 'UserIntroPost' | 'UserTagPost';

export class UserMemberCtrl {
  private readonly ctx: ScreenContext;
  /**
   * Edits, portraits and backgrounds keep separate tickets, so an answer is matched only against
   * requests of its own kind. `markRaw` keeps Vue from making the holders reactive.
   */
  private readonly editTickets = markRaw(new OwnTickets());
  private readonly faceTickets = markRaw(new OwnTickets());
  private readonly bgTickets = markRaw(new OwnTickets());

  /**
   * A submit puts the new value in here before the server has answered; the session gets it only
   * after success, and `beforeEnter()` replaces the whole copy.
   */
  record: SessionRecord = {};
  nickname = '';
  intro = '';
  /**
   * Starts with nothing selected and is not filled from the stored `user_tag`, so a submission
   * replaces the stored list as a whole.
   */
  tags = new TagChoice(WISH_TAGS);

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  built(): void {
    for (const name of ['UserNamePost', 'UserIntroPost', 'UserTagPost'] as const) this.ctx.listen(`${name}.Updated`, () => this.onEditAnswer(name));
    this.ctx.listen('UserFacePostFactory.Updated', () => this.onPictureAnswer('face'));
    this.ctx.listen('UserBgPostFactory.Updated', () => this.onPictureAnswer('bg'));
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    this.nickname = String(this.record.user_name ?? '');
    this.intro = String(this.record.intro ?? '');
  }

  get portrait(): string {
    return profilePortrait(this.ctx.env, this.record.user_logo);
  }

  get background(): string {
    return this.record.user_bg ? this.ctx.env.user_bg + this.record.user_bg : DEFAULT_BACKGROUND;
  }

  get name(): string {
    // `||` rather than `??`, so that an empty name shows the placeholder too.
    return this.record.user_name || '未填写';
  }

  get school(): string {
    return String(this.record.user_school ?? '');
  }

  get wishTags(): string[] {
    return splitTags(this.record.user_tag);
  }

  onRow(state: 'tab.add-name' | 'tab.add-intro' | 'tab.user-tag'): void {
    this.ctx.nav.go(state);
  }

  /**
   * Chosen by the state the instance was opened in. The member centre and the tag screen get
   * undefined, so tags are not submitted from here.
   */
  get topAction() {
    if (this.ctx.state === 'tab.add-name') return { text: '提交', enabled: this.canSubmitName, run: () => this.onSubmitName() };
    if (this.ctx.state === 'tab.add-intro') return { text: '提交', enabled: this.canSubmitIntro, run: () => this.onSubmitIntro() };
    return undefined;
  }

  get canSubmitName(): boolean {
    return this.nickname !== '';
  }

  get canSubmitIntro(): boolean {
    return this.intro !== '';
  }

  onSubmitName(): void {
    // `topAction` hands out `run` even while `enabled` is false, so the check is repeated.
    if (!this.canSubmitName) return;
    // Must come before the answer: `onEditAnswer()` writes this record to the session and does not
    // read the input field again.
    this.record = { ...this.record, user_name: this.nickname };
    this.editTickets.add(this.ctx.sources.UserNamePost.add(this.record.user_id, this.nickname, this.record.Token));
  }

  onSubmitIntro(): void {
    if (!this.canSubmitIntro) return;
    this.record = { ...this.record, intro: this.intro };
    this.editTickets.add(this.ctx.sources.UserIntroPost.add(this.record.user_id, this.intro, this.record.Token));
  }

  onTag(tag: string): void {
    this.tags.toggle(tag);
  }

  onSubmitTags(): void {
    // `toggle()` sets no limit, so it is checked here: two tags go out as "求职,创业", a third brings
    // the toast and nothing is sent.
    if (this.tags.chosen.length > MAX_TAGS) {
      this.ctx.ui.toast('最多可选2个标签', 1000);
      return;
    }
    this.record = { ...this.record, user_tag: this.tags.joined };
    this.editTickets.add(this.ctx.sources.UserTagPost.add(this.record.user_id, this.tags.joined, this.record.Token));
    this.ctx.ui.toast('正在上传', 1000);
  }

  private onEditAnswer(name: EditSource): void {
    const source = this.ctx.sources[name];
    // The sources outlive a screen and several instances can hear the same event; an answer to a
    // request made elsewhere stops here.
    if (!this.editTickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as UploadOutcome | undefined;
    this.ctx.ui.toast(String(outcome?.message ?? ''), 1000);
    // Only a literal true counts. A missing outcome gives an empty toast and leaves the user on
    // the editing screen with the session unchanged.
    if (outcome?.success !== true) return;
    // Stored before leaving, because the member centre reads the session when it is entered.
    this.ctx.session.write(this.record);
    this.ctx.nav.go('tab.user-member');
  }

  async onBackgroundPicked(file: Blob): Promise<void> {
    // Taken before the wait for the picture, so that re-entering the screen meanwhile cannot
    // change the account the upload is sent for.
    const { user_id, Token } = this.record;
    this.bgTickets.add(await uploadPicked(this.ctx, file, PICTURE_HEIGHT, (img) => this.ctx.sources.UserBgPostFactory.add(user_id, Token, img)));
  }

  async onFacePicked(file: Blob): Promise<void> {
    const { user_id, Token } = this.record;
    this.faceTickets.add(await uploadPicked(this.ctx, file, PORTRAIT_HEIGHT, (img) => this.ctx.sources.UserFacePostFactory.add(user_id, Token, img)));
  }

  /**
   * `kind` selects the source, the ticket holder and the record field together; the three must
   * stay in step.
   */
  private onPictureAnswer(kind: 'face' | 'bg'): void {
    const source = kind === 'face' ? this.ctx.sources.UserFacePostFactory : this.ctx.sources.UserBgPostFactory;
    if (!(kind === 'face' ? this.faceTickets : this.bgTickets).claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as UploadOutcome | undefined;
    if (outcome?.success !== true) {
      this.ctx.ui.toast(String(outcome?.message ?? ''), 1000);
      return;
    }
    // On success `message` holds the file name that goes into the record, not a text to show,
    // hence the fixed wording.
    this.ctx.ui.toast(kind === 'face' ? '头像上传成功' : '背景上传成功', 1000);
    // Only the one field changes: an edit stored since this screen read the record must not be lost.
    this.record = { ...this.ctx.session.read(), [kind === 'face' ? 'user_logo' : 'user_bg']: String(outcome.message) };
    this.ctx.session.write(this.record);
  }
}
