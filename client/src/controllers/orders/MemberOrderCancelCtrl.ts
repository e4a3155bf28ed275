// The learner cancels an order before the meeting: the refund the server quotes, then a reason.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { RecordFeed } from './feeds';
import { isObjectRecord } from './order';
import { OWN_REASON_TEXT, ReasonChoice } from './reasonChoice';

export const MEMBER_CANCEL_REASONS = ['我临时有事，无法赴约。', '我的问题已经解决了。', '约见时间或地点不合适。', '我想换一位匠友。', OWN_REASON_TEXT] as const;

export interface CancelQuote {
  paid?: string;
  refund?: string;
  meet_time?: string;
}

export class MemberOrderCancelCtrl extends ReasonChoice {
  private readonly quoteFeed: RecordFeed;
  readonly reasons = MEMBER_CANCEL_REASONS;
  quote: CancelQuote | null = null;

  constructor(ctx: ScreenContext) {
    super(ctx, 'MemberCancelPost');
    this.quoteFeed = markRaw(new RecordFeed(ctx, 'CancelQuoteFactory'));
  }

  /** Whether anything was paid, so that there is an amount to give back. */
  get paid(): boolean {
    return Number(this.quote?.paid ?? 0) > 0;
  }

  /** "将退还 ￥X" for a paid order; empty before the quote or before paying. */
  get refundLine(): string {
    return this.paid ? `将退还 ￥${this.quote!.refund ?? ''}` : '';
  }

  override built(): void {
    super.built();
    this.quoteFeed.listen((value) => {
      if (isObjectRecord(value)) this.quote = value as CancelQuote;
    });
  }

  // The refund shrinks as the meeting nears: quote afresh on every entry.
  beforeEnter(): void {
    this.quoteFeed.get(this.oid);
  }
}
