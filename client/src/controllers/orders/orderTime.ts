// What both order details offer around the meeting's time once the order is paid: one new time
// proposed by either side and answered by the other, the agreed time, the calendar file, and the
// ways to cancel.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OrderCommand } from './feeds';
import { isObjectRecord, STEP, type Stage } from './order';

export const PROPOSAL = { waiting: 0, accepted: 1, declined: 2 } as const;

export interface TimeProposal {
  time?: string;
  state?: number | string;
  mine?: number | string;
}

/** The part of the meeting record that tells of its time. */
export interface MeetingTimeRecord {
  meet_time?: string;
  moved_time?: string;
  proposal?: TimeProposal | null;
}

/** Stages in which the learner may still cancel; the server refuses once the meeting time has passed. */
const MEMBER_CANCEL_STAGES: readonly (Stage | null)[] = [STEP.requested, STEP.confirmed, STEP.paid];

/** Where the detail keeps its meeting record: read once per screen, by the meeting facts. */
export interface MeetingSource {
  facts(): MeetingTimeRecord | null;
  reload(): void;
}

export class OrderTime {
  private readonly ctx: ScreenContext;
  private readonly answer: OrderCommand;
  private source: MeetingSource | null = null;
  private paid = false;

  constructor(
    ctx: ScreenContext,
    readonly side: 'member' | 'master',
  ) {
    this.ctx = markRaw(ctx);
    this.answer = markRaw(new OrderCommand(ctx, 'TimeAnswerPost'));
  }

  private get oid(): string {
    return this.ctx.params.oid ?? '';
  }

  /** Call from the detail's built(), on the reactive instance, with where its meeting record is kept. */
  built(source: MeetingSource): void {
    this.source = markRaw(source);
    // The answer changes the order where the reader stands: stay and read the meeting again.
    this.answer.listen((outcome) => {
      this.ctx.ui.toast(String(outcome.message ?? ''));
      this.source?.reload();
    });
  }

  /** Called with each order that arrives: only a paid order has a meeting time to offer. */
  onOrder(stage: Stage | null): void {
    this.paid = stage === STEP.paid;
  }

  get meeting(): MeetingTimeRecord | null {
    const facts = this.paid ? this.source?.facts() : null;
    return isObjectRecord(facts) ? (facts as MeetingTimeRecord) : null;
  }

  get proposal(): TimeProposal | null {
    return this.meeting?.proposal ?? null;
  }

  get movedTime(): string {
    return this.meeting?.moved_time || '';
  }

  private get waiting(): boolean {
    return this.proposal !== null && Number(this.proposal.state) === PROPOSAL.waiting;
  }

  /** A proposal of the other side that waits for this reader's answer. */
  get toAnswer(): boolean {
    return this.waiting && Number(this.proposal!.mine) !== 1;
  }

  /** The reader's own proposal, still unanswered. */
  get awaitingOther(): boolean {
    return this.waiting && Number(this.proposal!.mine) === 1;
  }

  get declined(): boolean {
    return this.proposal !== null && Number(this.proposal.state) === PROPOSAL.declined;
  }

  /** "申请改约": once per order, so only while no proposal exists. */
  get canPropose(): boolean {
    return this.meeting !== null && this.proposal === null;
  }

  /** The calendar file of the paid meeting, fetched with the session cookie. */
  get calendarUrl(): string {
    return this.meeting ? `${this.ctx.env.calendar}&oid=${encodeURIComponent(this.oid)}` : '';
  }

  static memberMayCancel(stage: Stage | null): boolean {
    return MEMBER_CANCEL_STAGES.includes(stage);
  }

  onPropose(): void {
    if (this.canPropose) this.ctx.nav.go('tab.order-time', { oid: this.oid });
  }

  onAnswer(accept: boolean, record: SessionRecord): void {
    if (this.toAnswer) this.answer.send(this.oid, accept ? 1 : 0, record.Token);
  }
}
