// The master reads back the own evaluation of a member.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { EvaluationScreen } from './EvaluationScreen';
import { RecordFeed } from './feeds';
import { SCALES, starsOf } from './grades';
import { isObjectRecord } from './order';

export interface EvaluateRecord {
  text?: string;
  express?: number | string;
  ability?: number | string;
  meet?: number | string;
}

export class MasterEvaluateDetailCtrl extends EvaluationScreen {
  private readonly evaluationFeed: RecordFeed;
  readonly scales = SCALES;
  /**
   * Null until the first answer that is an object record.
   */
  evaluation: EvaluateRecord | null = null;

  constructor(ctx: ScreenContext) {
    super(ctx, 'master');
    this.evaluationFeed = markRaw(new RecordFeed(ctx, 'MasterEvaluateDetailFactory'));
  }

  /** Filled stars of a row; no hollow ones are drawn. */
  stars(key: (typeof SCALES)[number]['key']): number {
    // The keys of SCALES are the field names of EvaluateRecord, so one lookup serves each row: the
    // key "meet" would read evaluation.meet. Until the record arrives, starsOf receives undefined.
    return starsOf(this.evaluation?.[key]);
  }

  override built(): void {
    super.built();
    // Only the handler is set here; the request goes out in beforeEnter, so each entry to the
    // screen asks again and a new record replaces the old one.
    this.evaluationFeed.listen((value) => {
      if (isObjectRecord(value)) this.evaluation = value as EvaluateRecord;
    });
  }

  override beforeEnter(): void {
    // The base class refreshes record from the session and requests the order; the evaluation
    // request then uses that fresh user_id.
    super.beforeEnter();
    this.evaluationFeed.get(this.oid, this.record.user_id);
  }
}
