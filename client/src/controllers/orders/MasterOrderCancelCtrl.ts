// Cancelling an order with a reason: four fixed reasons or one of the master's own words.
import type { ScreenContext } from '../../app/types';
import { OWN_REASON_TEXT, ReasonChoice } from './reasonChoice';

export const CANCEL_REASONS = ['我最近特别忙，不方便见面。', '你的问题我解答不了。', '你的个人介绍不够清晰，我不知道能否帮到你。', '你的问题不够清晰，我不知道能否帮到你。', OWN_REASON_TEXT] as const;

/** The entry whose typed text is sent instead of its own. */
export const OWN_REASON = CANCEL_REASONS.length - 1;

export class MasterOrderCancelCtrl extends ReasonChoice {
  readonly reasons = CANCEL_REASONS;

  constructor(ctx: ScreenContext) {
    super(ctx, 'ReasonPost');
  }
}
