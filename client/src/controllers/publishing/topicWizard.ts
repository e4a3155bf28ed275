// The topic wizard: picture, details, experience, with side screens for tags and district. It
// exists in the Publish tab and in the Me tab; each screen is its own instance, and what the
// screens share travels through the local key "topic_bg" and the app-wide working values.
import { markRaw } from 'vue';
import { DISTRICTS } from '../../../../common/districts';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { byteLength } from '../../services/bytes';
import { PICTURE_HEIGHT } from '../../services/picture';
import { uploadPicked } from '../account/uploads';
import { OwnTickets } from '../tickets';

export const TOPIC_BG_KEY = 'topic_bg';
/** Every topic is offered as a face-to-face meeting; the wizard offers no choice. */
export const OFFLINE = 1;

export const REQUIRED_TAGS = ['创业', '留学', '技能', '职场', '公益', '考研'] as const;
export const OPTIONAL_TAGS = [
  '学生', '设计师', 'IT精英', '金融', '媒体', '市场推广', '职业经理人', '创业者', '心理咨询', '教练', '教师', '律师',
] as const;
export const MAX_OPTIONAL_TAGS = 2;

export { DISTRICTS };

export const TITLE_MIN_BYTES = 2;
export const TITLE_MAX_BYTES = 30;
export const EXPERIENCE_MIN_BYTES = 30;

export type WizardStep = 'img' | 'detail' | 'tag' | 'area' | 'end';

/** What tells the two copies of the wizard apart. */
export interface WizardVariant {
  states: Record<WizardStep, string>;
  noDistrictMessage: string;
  /** Where a successful post leads. */
  finish(ctx: ScreenContext, record: SessionRecord): void;
}

/** Title, amount and address as step 2 hands them on. */
export interface TopicDraft {
  title: string;
  money: string;
  place: string;
}

interface Outcome {
  success?: unknown;
  message?: unknown;
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export abstract class TopicWizardCtrl {
  protected readonly ctx: ScreenContext;
  private readonly variant: WizardVariant;
  private readonly tickets = markRaw(new OwnTickets());

  readonly step: WizardStep;
  readonly requiredTags = REQUIRED_TAGS;
  readonly optionalTags = OPTIONAL_TAGS;
  readonly districts = DISTRICTS;

  record: SessionRecord = {};
  /** The uploaded topic picture's file name, '' for none. */
  picture = '';
  // step 2's own fields; not `title`, which would replace the screen's title in the top bar
  topicTitle = '';
  money = '';
  place = '';
  // step 3's own field
  experience = '';

  constructor(ctx: ScreenContext, variant: WizardVariant) {
    this.ctx = markRaw(ctx);
    this.variant = markRaw(variant);
    const found = (Object.keys(variant.states) as WizardStep[]).find((step) => variant.states[step] === ctx.state);
    this.step = found ?? 'img';
  }

  built(): void {
    const values = this.ctx.values;
    values.set('tagname', [REQUIRED_TAGS[0]]);
    values.set('tag', []);
    values.set('type', OFFLINE);
    // Only the screens with a picker or a post listen for their answers.
    if (this.step === 'img') this.ctx.listen('TopicBgPostFactory.Updated', () => this.onPictureUploaded());
    if (this.step === 'end') this.ctx.listen('TopicPostFactory.Updated', () => this.onPosted());
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    const stored: unknown = this.ctx.store.getObject(TOPIC_BG_KEY);
    this.picture = typeof stored === 'string' ? stored : '';
  }

  get pictureAddress(): string {
    return this.picture ? this.ctx.env.topic_bg + this.picture : '';
  }

  /** The topic's tags as chosen on the tag screen; empty until then. */
  get tags(): string[] {
    return textList(this.ctx.values.get('tagarr'));
  }

  get district(): string {
    const area = this.ctx.values.get('select_area');
    return typeof area === 'string' ? area : '';
  }

  private go(step: WizardStep): void {
    this.ctx.nav.go(this.variant.states[step]);
  }

  private toast(text: unknown): void {
    this.ctx.ui.toast(String(text ?? ''), 1000);
  }

  // Step 1: the picture

  /** A file chosen in the picker; a file that is no picture posts nothing. */
  onPick(file: Blob): void {
    void uploadPicked(this.ctx, file, PICTURE_HEIGHT, (dataUrl) => this.onPictureReady(dataUrl));
  }

  onPictureReady(dataUrl: string): number {
    const r = this.record;
    const ticket = this.ctx.sources.TopicBgPostFactory.add(r.user_id, r.Token, dataUrl);
    this.tickets.add(ticket);
    return ticket;
  }

  onPictureUploaded(): void {
    const source = this.ctx.sources.TopicBgPostFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome: Outcome = source.getmsg() ?? {};
    if (outcome.success === false) return this.toast(outcome.message);
    if (outcome.success !== true || typeof outcome.message !== 'string' || outcome.message === '') return;
    this.toast('背景图上传成功');
    this.picture = outcome.message;
    this.ctx.store.setObject(TOPIC_BG_KEY, outcome.message);
  }

  onPictureNext(): void {
    if (!this.picture) return this.toast('请上传图片');
    this.go('detail');
  }

  // Step 2: the details

  onOpenTags(): void {
    this.go('tag');
  }

  onOpenDistricts(): void {
    this.go('area');
  }

  /** The first failing check's message, or undefined when step 2 may go on. */
  detailProblem(): string | undefined {
    const titleBytes = byteLength(this.topicTitle);
    if (!this.picture) return '请上传图片';
    if (titleBytes < TITLE_MIN_BYTES || titleBytes > TITLE_MAX_BYTES) return '标题长度2到30位';
    if (this.tags.length === 0) return '标签不得为空';
    if (this.money.trim() === '' || Number(this.money) === 0) return '约见金额不能为空';
    if (!this.district) return this.variant.noDistrictMessage;
    if (this.place === '') return '详细地址不能为空';
    return undefined;
  }

  onDetailNext(): void {
    const problem = this.detailProblem();
    if (problem) return this.toast(problem);
    this.ctx.values.set('city', this.district);
    this.ctx.values.set('topic', { title: this.topicTitle, money: this.money, place: this.place } satisfies TopicDraft);
    this.go('end');
  }

  // The tag screen: it opens fresh, with the first required tag and no optional ones.

  get chosenRequired(): string {
    return textList(this.ctx.values.get('tagname'))[0] ?? '';
  }

  get chosenOptional(): string[] {
    return textList(this.ctx.values.get('tag'));
  }

  onRequiredTag(tag: string): void {
    this.ctx.values.set('tagname', [tag]);
  }

  /** Added at the end of the choice, or removed. */
  onOptionalTag(tag: string): void {
    const chosen = this.chosenOptional;
    this.ctx.values.set('tag', chosen.includes(tag) ? chosen.filter((t) => t !== tag) : [...chosen, tag]);
  }

  onTagsConfirm(): void {
    const optional = this.chosenOptional;
    if (optional.length > MAX_OPTIONAL_TAGS) return this.toast('最多可选2个标签');
    this.ctx.values.set('tagarr', [this.chosenRequired, ...optional]);
    this.ctx.nav.back();
  }

  // The district screen

  onDistrict(district: string): void {
    this.ctx.values.set('select_area', district);
    this.ctx.nav.back();
  }

  // Step 3: the experience, then the post

  onFinish(): void {
    if (byteLength(this.experience) < EXPERIENCE_MIN_BYTES) return this.toast('心得体会不得少于30位');
    const values = this.ctx.values;
    const draft: Partial<TopicDraft> = values.get('topic') ?? {};
    const r = this.record;
    this.tickets.add(
      this.ctx.sources.TopicPostFactory.add(
        this.picture,
        r.user_id,
        values.get('city'),
        this.experience,
        this.tags.join(','),
        values.get('type') ?? OFFLINE,
        draft.title,
        draft.money,
        draft.place,
        r.Token,
      ),
    );
  }

  onPosted(): void {
    const source = this.ctx.sources.TopicPostFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome: Outcome = source.getmsg() ?? {};
    if (outcome.success === false) return this.toast(outcome.message);
    if (outcome.success !== true) return;
    this.toast('添加成功');
    this.ctx.store.setObject(TOPIC_BG_KEY, '');
    this.variant.finish(this.ctx, this.record);
  }
}
