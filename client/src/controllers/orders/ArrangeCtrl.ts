// The booking form: the member's question and self-introduction for a topic, in Nearby and Find.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { byteLength } from '../../services/bytes';
import type { WireValue } from '../../services/transport';
import { OrderCommand, RecordFeed } from './feeds';
import type { TopicContent } from '../discovery/NearbyThemeCtrl';

export const TEXT_MIN = 15;
export const TEXT_MAX = 200;

const within = (text: string) => {
  const length = byteLength(text);
  return length >= TEXT_MIN && length <= TEXT_MAX;
};

export class ArrangeCtrl {
  private readonly ctx: ScreenContext;
  private readonly booking: OrderCommand;
  private readonly topicFeed: RecordFeed;

  readonly progress = ['预约', '付款', '约见', '完成'];
  /** Handed over by the topic page, read once, or loaded by `tid`. (Not `title`: that would replace the screen's title.) */
  topicTitle: string;
  money: string;
  private owner: WireValue;
  /** The handed-over values belong to another topic or to none: the form was opened by its address. */
  private readonly openedByAddress: boolean;
  /** 1: the Nearby copy, 2: the Find copy. */
  readonly copy: 1 | 2;

  problem = '';
  remark = '';
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.topicTitle = String(ctx.values.get('title') ?? '');
    this.money = String(ctx.values.get('money') ?? '');
    this.owner = ctx.values.get('uid');
    this.openedByAddress = String(ctx.values.get('tid') ?? '') !== String(ctx.params.tid ?? '');
    if (this.openedByAddress) [this.topicTitle, this.money, this.owner] = ['', '', undefined];
    this.copy = ctx.state === 'tab.find-arrange' ? 2 : 1;
    this.booking = markRaw(new OrderCommand(ctx, 'OrderPost'));
    this.topicFeed = markRaw(new RecordFeed(ctx, 'TopicContentFactory'));
  }

  built(): void {
    this.booking.listen((outcome) => this.onBooked(outcome.message));
    if (!this.openedByAddress) return;
    this.topicFeed.listen((value) => this.onTopic(value as TopicContent | null));
    this.topicFeed.get(this.ctx.params.tid);
  }

  private onTopic(topic: TopicContent | null): void {
    if (!topic || typeof topic !== 'object') return;
    this.topicTitle = String(topic.title ?? '');
    this.money = String(topic.money ?? '');
    this.owner = topic.uid;
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
  }

  onBook(): void {
    if (!within(this.problem)) return this.ctx.ui.toast('问题15-200位');
    if (!within(this.remark)) return this.ctx.ui.toast('备注15-200位');
    // opened by its address, the form books nothing until its topic has arrived
    if (this.owner === undefined) return;
    const tid = this.ctx.params.tid;
    this.booking.send(this.owner, this.record.user_id, tid, this.topicTitle, this.money, this.problem, this.remark, this.record.Token);
  }

  private onBooked(orderId: unknown): void {
    this.ctx.ui.toast('预约成功,请耐心等待');
    this.ctx.nav.go(this.copy === 2 ? 'tab.find-arrange-two' : 'tab.arrange-two', { oid: String(orderId) });
  }
}
