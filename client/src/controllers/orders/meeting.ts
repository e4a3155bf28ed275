// The meeting beside an order's stage: its code and check-in, absence reports, disputes and the
// safety entries. Both order details hold one and show what `meetingView` decides.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OrderCommand, RecordFeed, type CommandOutcome } from './feeds';
import { isObjectRecord } from './order';

export type Side = 'member' | 'master';

/** The server's meeting record for the reader's side; empty before payment. */
export interface MeetingRecord {
  meet_time?: string;
  checked_in?: number | string;
  checked_in_at?: string;
  dispute_open?: number | string;
  code_window?: number | string;
  code_locked?: number | string;
  can_report_absent?: number | string;
  can_dispute?: number | string;
  absent_reported?: '' | 'member' | 'master';
  ruled?: string;
  paid?: number | string;
}

export interface MeetCode {
  code?: string;
  from?: string;
  to?: string;
}

export interface MeetingView {
  /** The meeting is known (the order was paid once). */
  known: boolean;
  safetyCard: boolean;
  /** The learner's note that the platform holds the money. */
  heldNote: boolean;
  /** The learner is shown the code. */
  showCode: boolean;
  /** The provider types the learner's code. */
  codeEntry: boolean;
  codeLocked: boolean;
  checkedIn: string | null;
  disputeOpen: boolean;
  absentNote: string | null;
  share: boolean;
  safetyReport: boolean;
  dispute: boolean;
  reportAbsent: boolean;
}

const on = (flag: unknown) => Number(flag) === 1;

export const HELD_NOTE = '款项由平台保管，约见完成后结算给匠友';
export const SAFETY_TIPS = '请在公共场所见面,出发前告诉朋友约见的时间地点,不要更改约见地点,遇到紧急情况请拨打110';

/** What the meeting facts show on one side's detail. */
export function meetingView(record: MeetingRecord | null, side: Side): MeetingView {
  const facts = record ?? {};
  const known = typeof facts.meet_time === 'string' && facts.meet_time !== '';
  const paid = known && on(facts.paid);
  const checkedIn = known && on(facts.checked_in);
  const disputeOpen = known && on(facts.dispute_open);
  const window = paid && !checkedIn && on(facts.code_window);
  const locked = on(facts.code_locked);
  const reported = facts.absent_reported;
  return {
    known,
    safetyCard: paid && !checkedIn,
    heldNote: side === 'member' && paid,
    showCode: side === 'member' && window && !locked,
    codeEntry: side === 'master' && window && !locked,
    codeLocked: window && locked,
    checkedIn: checkedIn ? String(facts.checked_in_at ?? '') : null,
    disputeOpen,
    absentNote: !known || !reported ? null : reported === side ? (side === 'member' ? '已报告匠友未到场' : '已报告学员未到场') : side === 'master' ? '学员报告您未到场,如有异议请发起争议' : '匠友报告您未到场',
    share: paid,
    safetyReport: known,
    dispute: known && on(facts.can_dispute),
    reportAbsent: paid && on(facts.can_report_absent),
  };
}

/** The meeting part of an order detail: its facts, the code, the share link and the commands. */
export class MeetingPanel {
  private readonly ctx: ScreenContext;
  private readonly factsFeed: RecordFeed;
  private readonly codeFeed: RecordFeed;
  private readonly checkIn: OrderCommand;
  private readonly noShow: OrderCommand;
  private readonly share: OrderCommand;
  private readonly unshare: OrderCommand;
  private readonly side: Side;
  private oid = '';
  private record: SessionRecord = {};
  private reload: () => void = () => {};

  facts: MeetingRecord | null = null;
  code: MeetCode | null = null;
  /** What the provider typed as the learner's code. */
  codeInput = '';
  /** The full address of the link made for a friend, once made. */
  shareLink = '';

  constructor(ctx: ScreenContext, side: Side) {
    this.ctx = markRaw(ctx);
    this.side = side;
    this.factsFeed = markRaw(new RecordFeed(ctx, 'MeetingFactory'));
    this.codeFeed = markRaw(new RecordFeed(ctx, 'MeetCodeFactory'));
    this.checkIn = markRaw(new OrderCommand(ctx, 'CheckInPost'));
    this.noShow = markRaw(new OrderCommand(ctx, 'NoShowPost'));
    this.share = markRaw(new OrderCommand(ctx, 'SharePost'));
    this.unshare = markRaw(new OrderCommand(ctx, 'UnsharePost'));
  }

  get view(): MeetingView {
    return meetingView(this.facts, this.side);
  }

  /** Call in the detail's built(); `reload` fetches the order again (and with it these facts). */
  built(reload: () => void): void {
    this.reload = reload;
    this.factsFeed.listen((value) => {
      if (!isObjectRecord(value)) return;
      this.facts = value as MeetingRecord;
      if (this.view.showCode) this.codeFeed.get(this.oid);
      else this.code = null;
    });
    this.codeFeed.listen((value) => {
      if (isObjectRecord(value) && typeof value.code === 'string') this.code = value as MeetCode;
    });
    const afterCommand = (outcome: CommandOutcome) => {
      this.ctx.ui.toast(String(outcome.message ?? ''));
      this.reload();
    };
    this.checkIn.listen((outcome) => {
      this.codeInput = '';
      afterCommand(outcome);
    });
    this.noShow.listen(afterCommand);
    // The link opens a page of the server, which is also the app's origin.
    this.share.listen((outcome) => {
      this.shareLink = `${this.ctx.settings.serverBase.replace(/\/+$/, '')}${String(outcome.message ?? '')}`;
      this.reload();
    });
    this.unshare.listen((outcome) => {
      this.shareLink = '';
      afterCommand(outcome);
    });
  }

  /** Call on every entry of the detail. */
  load(oid: string, record: SessionRecord): void {
    this.oid = oid;
    this.record = record;
    this.factsFeed.get(oid);
  }

  onCheckIn(): void {
    const code = this.codeInput.trim();
    if (!code) return this.ctx.ui.toast('请输入学员的约见码');
    this.checkIn.send(this.oid, code, this.record.Token);
  }

  onReportAbsent(): void {
    if (!this.view.reportAbsent) return;
    const other = this.side === 'member' ? '匠友' : '学员';
    this.ctx.ui.popup({
      title: '对方未到场',
      message: `确认${other}没有到场吗？报告后将由平台按规则处理款项。`,
      buttons: [{ text: '取消' }, { text: '确认', onTap: () => void this.noShow.send(this.oid, this.record.Token) }],
    });
  }

  onShare(): void {
    this.share.send(this.oid, this.record.Token);
  }

  onUnshare(): void {
    this.unshare.send(this.oid, this.record.Token);
  }

  onCopied(copied: boolean): void {
    this.ctx.ui.toast(copied ? '已复制' : '复制失败,请长按链接复制');
  }

  onSafety(): void {
    this.ctx.nav.go('tab.order-safety', { oid: this.oid });
  }

  onDispute(): void {
    if (this.view.dispute) this.ctx.nav.go('tab.order-dispute', { oid: this.oid });
  }
}
