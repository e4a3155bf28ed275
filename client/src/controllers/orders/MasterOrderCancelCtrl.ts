// Cancelling an order with a reason: four fixed reasons or one of the master's own words.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OrderCommand } from './feeds';

export const CANCEL_REASONS = ['我最近特别忙，不方便见面。', '你的问题我解答不了。', '你的个人介绍不够清晰，我不知道能否帮到你。', '你的问题不够清晰，我不知道能否帮到你。', '其他原因，请填写。'] as const;

/** The entry whose typed text is sent instead of its own. */
export const OWN_REASON = CANCEL_REASONS.length - 1;

export class MasterOrderCancelCtrl {
  private readonly ctx: ScreenContext;
  private readonly cancel: OrderCommand;

  readonly reasons = CANCEL_REASONS;
  chosen = 0;
  ownText = '';
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.cancel = markRaw(new OrderCommand(ctx, 'ReasonPost'));
  }

  get writesOwn(): boolean {
    return this.chosen === OWN_REASON;
  }

  built(): void {
    this.record = this.ctx.session.read();
    this.cancel.listen();
  }

  onChoose(index: number): void {
    if (index >= 0 && index < CANCEL_REASONS.length) this.chosen = index;
  }

  onSend(): void {
    const text = this.writesOwn ? this.ownText : CANCEL_REASONS[this.chosen];
    this.cancel.send(this.ctx.params.oid, this.record.Token, text);
  }
}
