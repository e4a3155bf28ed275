// What both order details (and the payment screen) share: the order and its places, fetched on
// every entry, and the chosen place looked up once both have arrived, whichever came last.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { RecordFeed } from './feeds';
import { chosenPlace, isObjectRecord, orderPortrait, placeLine, progressLit, PROGRESS_STEPS, reasonText, stageOf, statusLine, type OrderRecord, type PlaceRecord, type Stage } from './order';

export abstract class OrderScreen {
  protected readonly ctx: ScreenContext;
  private readonly orderFeed: RecordFeed;
  private readonly placesFeed: RecordFeed;
  protected abstract readonly side: 'member' | 'master';

  readonly progressSteps = PROGRESS_STEPS;
  readonly placeLine = placeLine;
  order: OrderRecord | null = null;
  places: PlaceRecord[] | null = null;
  placeCount = 0;
  loading = false;
  record: SessionRecord = {};

  constructor(ctx: ScreenContext, orderSource: 'OrderContentFactory' | 'MasterOrderDetailFactory') {
    this.ctx = markRaw(ctx);
    this.orderFeed = markRaw(new RecordFeed(ctx, orderSource));
    this.placesFeed = markRaw(new RecordFeed(ctx, 'MasterOrderPlaceFactory'));
  }

  /** Called with each place list that arrives. */
  protected onPlaces(_places: PlaceRecord[]): void {}

  /** Called with each order that arrives. */
  protected onOrder(): void {}

  get oid(): string {
    return this.ctx.params.oid ?? '';
  }

  get stage(): Stage | null {
    return stageOf(this.order ?? undefined);
  }

  get status(): string {
    return statusLine(this.order ?? undefined, this.side);
  }

  /** Lit steps of the progress row; null hides the row. */
  get progress(): number | null {
    return progressLit(this.order ?? undefined);
  }

  get reason(): string | null {
    return reasonText(this.order ?? undefined);
  }

  get chosen(): PlaceRecord | undefined {
    return chosenPlace(this.order ?? undefined, this.places ?? undefined);
  }

  get person() {
    return this.side === 'member' ? this.order?.topicUser : this.order?.user;
  }

  get portrait(): string {
    return this.order ? orderPortrait(this.ctx.env, this.person) : '';
  }

  built(): void {
    this.loading = true;
    this.orderFeed.listen((value) => {
      if (!isObjectRecord(value)) return;
      this.order = value as OrderRecord;
      this.loading = false;
      this.onOrder();
    });
    this.placesFeed.listen((value) => {
      if (!Array.isArray(value)) return;
      this.places = value.filter(isObjectRecord) as unknown as PlaceRecord[];
      this.placeCount = this.places.length;
      this.onPlaces(this.places);
    });
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    this.orderFeed.get(this.oid);
    this.placesFeed.get(this.oid);
  }
}
