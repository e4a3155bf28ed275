// The master's order detail: propose places, confirm or cancel in stage 1; later only the state.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { OrderCommand } from './feeds';
import { OrderScreen } from './OrderScreen';
import { MeetingPanel } from './meeting';
import { OrderTime } from './orderTime';
import { STEP, type PlaceRecord } from './order';

/** At most this many places may be proposed. */
export const MAX_PLACES = 2;

/**
 * The stage of the order decides what the master may do. The getters express those rules for the
 * page, and the handlers test them again before they navigate.
 */
export class MasterOrderDetailCtrl extends OrderScreen {
  protected readonly side = 'master';
  private readonly confirm: OrderCommand;
  readonly meeting: MeetingPanel;
  readonly meetingTime: OrderTime;

  constructor(ctx: ScreenContext) {
    super(ctx, 'MasterOrderDetailFactory');
    this.confirm = markRaw(new OrderCommand(ctx, 'OrderConfirmFactory'));
    this.meeting = new MeetingPanel(ctx, 'master');
    this.meetingTime = new OrderTime(ctx, 'master');
  }

  /** "取消约见" in the body of a paid order. */
  get canCancelMeeting(): boolean {
    return this.stage === STEP.paid;
  }

  /** "取消订单" at the top right, in stage 1 only. */
  get topAction(): { text: string; enabled: boolean; run(): void } | undefined {
    return this.stage === STEP.requested ? { text: '取消订单', enabled: true, run: () => this.onCancel() } : undefined;
  }

  get canAddPlace(): boolean {
    // With MAX_PLACES at 2, an order in the requested stage with 0 or 1 places can take another,
    // and one with 2 cannot.
    return this.stage === STEP.requested && this.placeCount !== MAX_PLACES;
  }

  override built(): void {
    super.built();
    this.confirm.listen();
    // The panel's callback runs the full entry step again, so the order is reloaded along with the
    // meeting, not the meeting alone.
    this.meeting.built(() => this.beforeEnter());
    // Facts are handed over as a function because loading can replace them; each call reads the
    // panel's current ones. Reload refreshes only the meeting, not the order.
    this.meetingTime.built({ facts: () => this.meeting.facts, reload: () => this.meeting.load(this.oid, this.record) });
  }

  override beforeEnter(): void {
    // The base step comes first, as the meeting is loaded with the record it leaves behind.
    super.beforeEnter();
    this.meeting.load(this.oid, this.record);
  }

  protected override onOrder(): void {
    // The stage is known only from the order, so the meeting time is told of it here and not in
    // built.
    this.meetingTime.onOrder(this.stage);
  }

  onCancelMeeting(): void {
    if (this.canCancelMeeting) this.ctx.nav.go('tab.master-meeting-cancel', { oid: this.oid });
  }

  onCancel(): void {
    // The same condition as topAction, so a call from elsewhere or after the stage has moved on
    // does nothing.
    if (this.stage === STEP.requested) this.ctx.nav.go('tab.order-cancel', { oid: this.oid });
  }

  onOpenPlace(place: PlaceRecord): void {
    // Places can be opened for editing only while the order is in the requested stage; later a tap
    // has no effect.
    if (this.stage === STEP.requested) this.ctx.nav.go('tab.order-place-edit', { pid: String(place.id) });
  }

  onAddPlace(): void {
    if (this.canAddPlace) this.ctx.nav.go('tab.order-place', { oid: this.oid });
  }

  onConfirm(): void {
    // Places not yet loaded and an empty list are treated alike: the master sees the message and
    // nothing is sent.
    if (!this.places || this.places.length === 0) return this.ctx.ui.toast('请填写一个地址');
    this.confirm.send(this.oid, this.record.Token);
  }
}
