// The provider cancels a paid meeting: the learner gets everything back, the provider a strike.
import type { ScreenContext } from '../../app/types';
import { OWN_REASON_TEXT, ReasonChoice } from './reasonChoice';

export const MASTER_MEETING_CANCEL_REASONS = ['我临时有事，无法赴约。', '身体不适，不方便见面。', '约见时间与其他安排冲突。', OWN_REASON_TEXT] as const;

export class MasterMeetingCancelCtrl extends ReasonChoice {
  readonly reasons = MASTER_MEETING_CANCEL_REASONS;

  constructor(ctx: ScreenContext) {
    super(ctx, 'MasterCancelPost');
  }
}
