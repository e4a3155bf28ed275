// One text about a paid meeting sent to the platform: a dispute (15 to 200 位) or a safety problem.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { byteLength } from '../../services/bytes';
import { OrderCommand } from './feeds';

interface ReportKind {
  source: 'DisputePost' | 'SafetyReportPost';
  note: string;
  placeholder: string;
  /** The app's own check before sending; null when only the server checks. */
  bytes: { min: number; max: number; refusal: string } | null;
}

/**
 * Keyed by route state, so one controller serves both screens; the entry decides the command, the
 * texts and the length check.
 */
export const REPORT_KINDS: Record<'tab.order-dispute' | 'tab.order-safety', ReportKind> = {
  'tab.order-dispute': {
    source: 'DisputePost',
    note: '发起争议后，订单款项将被冻结，由平台核实后处理。',
    placeholder: '请描述争议原因(15位到200位)',
    bytes: { min: 15, max: 200, refusal: '争议原因15-200位' },
  },
  'tab.order-safety': {
    source: 'SafetyReportPost',
    note: '约见中遇到安全问题请告诉平台，平台会尽快处理；遇到紧急情况请拨打110。',
    placeholder: '请描述遇到的安全问题',
    bytes: null,
  },
};

export class OrderReportCtrl {
  private readonly ctx: ScreenContext;
  private readonly kind: ReportKind;
  private readonly command: OrderCommand;
  private record: SessionRecord = {};

  text = '';

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    // A state without an entry falls back to the safety report. The kind must be set before the
    // command, which takes its source name from it.
    this.kind = markRaw(REPORT_KINDS[ctx.state as keyof typeof REPORT_KINDS] ?? REPORT_KINDS['tab.order-safety']);
    this.command = markRaw(new OrderCommand(ctx, this.kind.source));
  }

  get note(): string {
    return this.kind.note;
  }

  get placeholder(): string {
    return this.kind.placeholder;
  }

  built(): void {
    // The session is read once here, so onSend() uses the token as it stood when the screen was
    // built.
    this.record = this.ctx.session.read();
    this.command.listen();
  }

  onSend(): void {
    const limits = this.kind.bytes;
    const length = byteLength(this.text);
    // Both ends are allowed: a dispute whose byteLength is 15 or 200 is sent, while 14 or 201
    // shows the refusal and sends nothing. With null limits the text goes out at whatever length.
    if (limits && (length < limits.min || length > limits.max)) return this.ctx.ui.toast(limits.refusal);
    this.command.send(this.ctx.params.oid, this.text, this.record.Token);
  }
}
