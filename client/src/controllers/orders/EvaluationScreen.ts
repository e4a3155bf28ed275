// What the four evaluation screens share: the order of their side, fetched on every entry.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { RecordFeed } from './feeds';
import { isObjectRecord, orderPortrait, type OrderPerson, type OrderRecord } from './order';

export type Side = 'member' | 'master';

export abstract class EvaluationScreen {
  protected readonly ctx: ScreenContext;
  private readonly orderFeed: RecordFeed;
  private readonly side: Side;

  order: OrderRecord | null = null;
  record: SessionRecord = {};

  constructor(ctx: ScreenContext, side: Side) {
    this.ctx = markRaw(ctx);
    this.side = side;
    const source = side === 'member' ? 'OrderContentFactory' : 'MasterOrderDetailFactory';
    this.orderFeed = markRaw(new RecordFeed(ctx, source));
  }

  get oid(): string {
    return this.ctx.params.oid ?? '';
  }

  /** The other side: the master on the member's screens, the member on the master's. */
  get person(): OrderPerson | undefined {
    return this.side === 'member' ? this.order?.topicUser : this.order?.user;
  }

  get portrait(): string {
    return this.order ? orderPortrait(this.ctx.env, this.person) : '';
  }

  built(): void {
    this.orderFeed.listen((value) => {
      if (isObjectRecord(value)) this.order = value as OrderRecord;
    });
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    this.orderFeed.get(this.oid);
  }
}
