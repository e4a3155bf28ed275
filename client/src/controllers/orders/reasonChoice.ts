// A cancellation screen's reasons: fixed texts, the last of which sends the typed words instead.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OrderCommand } from './feeds';

export const OWN_REASON_TEXT = '其他原因，请填写。';

export abstract class ReasonChoice {
  protected readonly ctx: ScreenContext;
  private readonly cancel: OrderCommand;

  abstract readonly reasons: readonly string[];
  chosen = 0;
  ownText = '';
  record: SessionRecord = {};

  constructor(ctx: ScreenContext, command: 'ReasonPost' | 'MemberCancelPost' | 'MasterCancelPost') {
    this.ctx = markRaw(ctx);
    this.cancel = markRaw(new OrderCommand(ctx, command));
  }

  get oid(): string {
    return this.ctx.params.oid ?? '';
  }

  get writesOwn(): boolean {
    return this.chosen === this.reasons.length - 1;
  }

  /** The text sent: the chosen entry's own, or what was typed for the last one. */
  get reasonText(): string {
    return this.writesOwn ? this.ownText : this.reasons[this.chosen]!;
  }

  built(): void {
    this.record = this.ctx.session.read();
    this.cancel.listen();
  }

  onChoose(index: number): void {
    if (index >= 0 && index < this.reasons.length) this.chosen = index;
  }

  onSend(): void {
    this.cancel.send(this.oid, this.record.Token, this.reasonText);
  }
}
