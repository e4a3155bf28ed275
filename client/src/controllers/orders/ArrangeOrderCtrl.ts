// The waiting screen after a booking: the new order as it was when the screen was built.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { RecordFeed } from './feeds';
import { isObjectRecord, orderPortrait, type OrderRecord } from './order';

export class ArrangeOrderCtrl {
  private readonly ctx: ScreenContext;
  private readonly feed: RecordFeed;

  readonly progress = ['等待', '付款', '约见', '评价'];
  order: OrderRecord | null = null;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.feed = markRaw(new RecordFeed(ctx, 'OrderContentFactory'));
  }

  get portrait(): string {
    return this.order ? orderPortrait(this.ctx.env, this.order.topicUser) : '';
  }

  built(): void {
    this.feed.listen((value) => {
      if (isObjectRecord(value)) this.order = value as OrderRecord;
    });
    this.feed.get(this.ctx.params.oid);
  }

  /** Back skips the form: the topic page is two screens down. */
  onBack(): void {
    this.ctx.nav.back(2);
  }
}
