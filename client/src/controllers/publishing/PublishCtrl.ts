// The Publish tab: the chooser (tab.publish) and the trend editor (tab.trends), one instance per screen.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { byteLength } from '../../services/bytes';
import { PICTURE_HEIGHT } from '../../services/picture';
import { uploadPicked } from '../account/uploads';
import { OwnTickets } from '../tickets';

export const TREND_SLOTS = [1, 2, 3] as const;
export type TrendSlot = (typeof TREND_SLOTS)[number];
export const TREND_MAX_BYTES = 240;
export const EMPTY_SLOT_PICTURE = 'img/trends.png';

/** Local key of a slot's uploaded picture. */
export const trendKey = (slot: TrendSlot) => `trends${slot}`;

interface Outcome {
  success?: unknown;
  message?: unknown;
}

export class PublishCtrl {
  private readonly ctx: ScreenContext;
  private readonly uploads = markRaw(new OwnTickets());
  private readonly publishes = markRaw(new OwnTickets());

  readonly trendsPicture = 'img/publish-trends.png';
  readonly topicPicture = 'img/publish-topic.png';
  readonly editor: boolean;
  record: SessionRecord = {};
  /** File names in the trends folder, '' for an empty slot; index 0 is slot 1. */
  slots: string[] = ['', '', ''];
  content = '';

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.editor = ctx.state === 'tab.trends';
  }

  built(): void {
    // Only the editor shows pickers and a publish button; the chooser listens to nothing.
    if (!this.editor) return;
    this.ctx.listen('TrendsImgPostFactory.Updated', () => this.onUploaded());
    this.ctx.listen('TrendsPostFactory.Updated', () => this.onPublished());
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    for (const slot of TREND_SLOTS) {
      const stored: unknown = this.ctx.store.getObject(trendKey(slot));
      this.slots[slot - 1] = typeof stored === 'string' ? stored : '';
    }
  }

  // The chooser

  onTrends(): void {
    this.ctx.nav.go('tab.trends');
  }

  onTopic(): void {
    if (this.record.user_level !== 1) {
      this.ctx.ui.toast('请先申请成为匠友', 1000);
      return;
    }
    this.ctx.nav.go('tab.topic-img');
  }

  /** The cross: back to whatever was shown before the Publish tab; the home tab when the app opened here. */
  onClose(): void {
    if (!this.ctx.nav.toPreviousTab?.()) this.ctx.nav.go('tab.nearby');
  }

  // The editor

  /** Slot 1 always; a later slot once the one before it holds a picture. */
  slotShown(slot: TrendSlot): boolean {
    return slot === 1 || this.slots[slot - 2] !== '';
  }

  slotPicture(slot: TrendSlot): string {
    const file = this.slots[slot - 1];
    return file ? this.ctx.env.trends + file : EMPTY_SLOT_PICTURE;
  }

  /** A file chosen in a slot's picker; a file that is no picture posts nothing. */
  onPick(slot: TrendSlot, file: Blob): void {
    void uploadPicked(this.ctx, file, PICTURE_HEIGHT, (dataUrl) => this.onPictureReady(slot, dataUrl));
  }

  /** A prepared picture (a JPEG data URL) for a slot: upload it. */
  onPictureReady(slot: TrendSlot, dataUrl: string): number {
    const r = this.record;
    const ticket = this.ctx.sources.TrendsImgPostFactory.add(slot, r.user_id, r.Token, dataUrl);
    this.uploads.add(ticket);
    return ticket;
  }

  onUploaded(): void {
    const source = this.ctx.sources.TrendsImgPostFactory;
    if (!this.uploads.claim(source.answeredTicket)) return;
    const outcome: Outcome = source.getmsg() ?? {};
    if (outcome.success === false) return this.ctx.ui.toast(String(outcome.message ?? ''), 1000);
    if (outcome.success !== true) return;
    this.ctx.ui.toast('上传成功', 1000);
    // The answer names its slot: answers may come in any order.
    const { type, img } = (outcome.message ?? {}) as { type?: unknown; img?: unknown };
    const slot = Number(type);
    if (!TREND_SLOTS.includes(slot as TrendSlot) || typeof img !== 'string' || img === '') return;
    this.slots[slot - 1] = img;
    this.ctx.store.setObject(trendKey(slot as TrendSlot), img);
  }

  onPublish(): void {
    if (this.content === '') return this.ctx.ui.toast('请填写内容', 1000);
    if (this.slots[0] === '') return this.ctx.ui.toast('请上传一张照片', 1000);
    if (byteLength(this.content) > TREND_MAX_BYTES) return this.ctx.ui.toast('内容240位之内', 1000);
    const r = this.record;
    const [img1, img2, img3] = this.slots;
    this.publishes.add(this.ctx.sources.TrendsPostFactory.add(r.user_id, r.Token, this.content, img1, img2, img3));
  }

  onPublished(): void {
    const source = this.ctx.sources.TrendsPostFactory;
    if (!this.publishes.claim(source.answeredTicket)) return;
    const outcome: Outcome = source.getmsg() ?? {};
    if (outcome.success !== true && outcome.success !== false) return;
    this.ctx.ui.toast(String(outcome.message ?? ''), 1000);
    if (outcome.success === false) return;
    for (const slot of TREND_SLOTS) this.ctx.store.setObject(trendKey(slot), '');
    this.slots = ['', '', ''];
    this.ctx.nav.back();
  }
}
