// The member reads back the own evaluation of an order.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { EvaluationScreen } from './EvaluationScreen';
import { RecordFeed } from './feeds';
import { gradeLabel } from './grades';
import { isObjectRecord } from './order';

export interface CommentRecord {
  comment?: string;
  state?: number | string;
  add_time?: string;
}

export class EvaluateDetailCtrl extends EvaluationScreen {
  private readonly evaluationFeed: RecordFeed;
  /**
   * Stays null until an answer arrives that is an object record; any other answer leaves the
   * previous value in place.
   */
  evaluation: CommentRecord | null = null;

  constructor(ctx: ScreenContext) {
    super(ctx, 'member');
    this.evaluationFeed = markRaw(new RecordFeed(ctx, 'OrderEvaluateFactory'));
  }

  get gradeWord(): string {
    // Before the evaluation arrives, gradeLabel is called with undefined.
    return gradeLabel(this.evaluation?.state);
  }

  override built(): void {
    super.built();
    // The order and the evaluation come through separate feeds, so either may be filled in while
    // the other is still null.
    this.evaluationFeed.listen((value) => {
      if (isObjectRecord(value)) this.evaluation = value as CommentRecord;
    });
  }

  override beforeEnter(): void {
    // Must run first: it reads the session into record, and the request below takes user_id from
    // there.
    super.beforeEnter();
    this.evaluationFeed.get(this.oid, this.record.user_id);
  }
}
