// The master scores the member on a finished order: three five-star scales and a text.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { EvaluationScreen } from './EvaluationScreen';
import { OrderCommand } from './feeds';
import { SCALES, STAR_COUNT, type ScaleKey } from './grades';

export class OrderMasterEvaluateCtrl extends EvaluationScreen {
  private readonly sending: OrderCommand;

  readonly scales = SCALES;
  readonly starCount = STAR_COUNT;
  text = '';
  scores: Record<ScaleKey, number> = { express: 0, ability: 0, meet: 0 };

  constructor(ctx: ScreenContext) {
    super(ctx, 'master');
    this.sending = markRaw(new OrderCommand(ctx, 'MasterEvaluateFactory'));
  }

  override built(): void {
    super.built();
    this.sending.listen();
  }

  /** The k-th star (1 to 5) of a row sets that row's score to k. */
  onStar(scale: ScaleKey, k: number): void {
    if (Number.isInteger(k) && k >= 1 && k <= STAR_COUNT) this.scores[scale] = k;
  }

  onSend(): void {
    const order = this.order;
    const { express, ability, meet } = this.scores;
    this.sending.send(this.record.user_id, this.record.Token, order?.buid, this.oid, order?.tid, express, ability, meet, this.text);
  }
}
