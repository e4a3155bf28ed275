// The member evaluates a finished order: a grade and a text.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { EvaluationScreen } from './EvaluationScreen';
import { OrderCommand } from './feeds';
import { GRADES } from './grades';

export class OrderEvaluateCtrl extends EvaluationScreen {
  private readonly sending: OrderCommand;

  readonly grades = GRADES;
  text = '';
  /**
   * Starts at the first grade, 很好, so sending without a tap on any grade submits 1.
   */
  grade = 1;

  constructor(ctx: ScreenContext) {
    super(ctx, 'member');
    this.sending = markRaw(new OrderCommand(ctx, 'OrderCommentFactory'));
  }

  override built(): void {
    super.built();
    this.sending.listen();
  }

  onGrade(state: number): void {
    // A state outside GRADES, such as 4, leaves the earlier grade in place.
    if (GRADES.some((grade) => grade.state === state)) this.grade = state;
  }

  onSend(): void {
    const order = this.order;
    // The argument order is the command's contract; the order's own fields are undefined until it
    // has arrived.
    this.sending.send(this.oid, this.record.user_id, this.record.Token, order?.tid, order?.tuid, this.text, this.grade);
  }
}
