// The member's order detail and its payment screen (one controller, two screens).
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { paymentFor, type PaymentBridge, type PayResult } from '../../app/payment';
import { OrderCommand } from './feeds';
import { OrderScreen } from './OrderScreen';
import { MeetingPanel } from './meeting';
import { OrderTime } from './orderTime';
import type { OrderRecord, PlaceRecord } from './order';

/** The place selection before any place has arrived. */
export const NO_PLACE = '9';

/** Alipay, the only payment style offered. */
export const ALIPAY_STYLE = 1;

/**
 * The detail and payment routes share this class and isPayScreen splits them: the detail runs the
 * meeting panel and time, the payment screen pays through the bridge and then bills. built() must
 * run before beforeEnter(), whose fetches need the listeners.
 */
export class MemberOrderDetailCtrl extends OrderScreen {
  protected readonly side = 'member';
  private readonly bill: OrderCommand;
  private readonly meet: OrderCommand;
  private payment: PaymentBridge | null = null;
  /** A payment's outcome that came back before the order did. */
  private settleOnOrder: ((order: OrderRecord) => void) | null = null;
  readonly meeting: MeetingPanel;

  /** The id of the proposed place chosen for payment, as text. */
  selection = NO_PLACE;
  readonly payStyle = ALIPAY_STYLE;
  /**
   * True from the start of a payment, or of handling a returned one, until settle(); onPay() and
   * resumePayment() both do nothing meanwhile.
   */
  paying = false;
  readonly meetingTime: OrderTime;

  constructor(ctx: ScreenContext, payment?: PaymentBridge) {
    super(ctx, 'OrderContentFactory');
    this.bill = markRaw(new OrderCommand(ctx, 'GoodsOrderFactory'));
    this.meet = markRaw(new OrderCommand(ctx, 'MeetOrderFactory'));
    if (payment) this.payment = markRaw(payment);
    // Not marked raw, unlike the commands: its facts, code and share link change later and the
    // screen has to react to them.
    this.meeting = new MeetingPanel(ctx, 'member');
    this.meetingTime = new OrderTime(ctx, 'member');
  }

  /** "取消订单" at the top right of the detail, until the meeting. */
  get topAction(): { text: string; enabled: boolean; run(): void } | undefined {
    if (this.isPayScreen || !OrderTime.memberMayCancel(this.stage)) return undefined;
    return { text: '取消订单', enabled: true, run: () => this.ctx.nav.go('tab.member-order-cancel', { oid: this.oid }) };
  }

  get isPayScreen(): boolean {
    return this.ctx.state === 'tab.order-pay';
  }

  override built(): void {
    super.built();
    // Neither command gets a success handler, so a success shows the server's message and goes
    // back one screen, while a refusal only shows the message.
    this.bill.listen();
    this.meet.listen();
    if (!this.isPayScreen) this.meetingTime.built({ facts: () => this.meeting.facts, reload: () => this.meeting.load(this.oid, this.record) });
    if (!this.payment && this.isPayScreen) this.payment = markRaw(paymentFor(this.ctx));
    // The panel reloads through beforeEnter(), so a check-in or absence report refreshes the order
    // and places as well as the meeting facts.
    if (!this.isPayScreen) this.meeting.built(() => this.beforeEnter());
  }

  override beforeEnter(): void {
    // Has to run first: it reads the session into this.record, whose token the steps below use.
    super.beforeEnter();
    if (!this.isPayScreen) this.meeting.load(this.oid, this.record);
    this.resumePayment();
  }

  /** Back from the payment site: the bridge's answer is handled as a tap's would be. */
  private resumePayment(): void {
    if (!this.isPayScreen || !this.payment?.returned || this.paying) return;
    // Held in a constant because another entry replaces this.record while the answer is pending.
    const record = this.record;
    const back = this.payment.returned(this.oid, String(record.Token ?? ''));
    if (!back) return;
    this.paying = true;
    void back.then((result) => {
      const order = this.order;
      if (order) this.settle(result, order, record);
      else this.settleOnOrder = (arrived) => this.settle(result, arrived, record);
    });
  }

  protected override onOrder(order: OrderRecord): void {
    const settle = this.settleOnOrder;
    this.settleOnOrder = null;
    settle?.(order);
    if (!this.isPayScreen) this.meetingTime.onOrder(this.stage);
  }

  private settle(result: PayResult, order: OrderRecord, record: SessionRecord): void {
    // Cleared whatever the result, so a failed payment can be tried again.
    this.paying = false;
    if (result !== 'success') return void this.ctx.ui.alert('失败');
    // Reached only on 'success'; pid is the place id that onChoose() put into the route.
    this.bill.send(this.oid, this.ctx.params.pid, record.user_id, record.Token, order.title, order.number, order.price, ALIPAY_STYLE);
  }

  protected override onPlaces(places: PlaceRecord[]): void {
    // Each list that arrives selects its first place again, also after a reload; an empty list
    // leaves the selection as it was.
    const first = places[0];
    if (first) this.selection = String(first.id);
  }

  onSelect(place: PlaceRecord): void {
    this.selection = String(place.id);
  }

  /** "确定" in stage 2. */
  onChoose(): void {
    this.ctx.nav.go('tab.order-pay', { oid: this.oid, pid: this.selection });
  }

  /** "确认完成" in stage 3. */
  onMeet(): void {
    this.meet.send(this.oid, this.record.Token);
  }

  onEvaluate(): void {
    this.ctx.nav.go('tab.order-evaluate', { oid: String(this.order?.id ?? this.oid) });
  }

  onEvaluation(): void {
    this.ctx.nav.go('tab.evaluate-detail', { oid: String(this.order?.id ?? this.oid) });
  }

  /** "确认" of the payment screen. */
  onPay(): void {
    // Held in a constant so that settle() bills the same order that was priced, even if a reload
    // replaces this.order meanwhile.
    const order = this.order;
    if (!order || this.paying || !this.payment) return;
    const record = this.record;
    this.paying = true;
    const title = String(order.title ?? '');
    this.payment
      .pay({
        tradeNo: String(order.number ?? ''),
        subject: title,
        body: title,
        price: order.price ?? '',
        notifyUrl: this.ctx.settings.payNotifyUrl,
        oid: this.oid,
        token: String(record.Token ?? ''),
      })
      .then((result) => this.settle(result, order, record));
  }
}
