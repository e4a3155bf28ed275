// What the three Nearby lists (people, topics, trends) share: banner, category buttons, the paged
// list with pull-to-refresh and end-of-list loader, and acting only on answers they asked for.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OwnTickets } from '../tickets';

/** The category buttons under the banner, left to right. */
export const NEARBY_CATEGORIES = [
  { label: '人', state: 'tab.nearby' },
  { label: '课程', state: 'tab.nearby-topic' },
  { label: '动态', state: 'tab.nearby-trends' },
] as const;

export const BANNER_FILES = ['1.png', '2.png', '3.png'];
export const BANNER_INTERVAL_MS = 3000;

/** One paged list source as a Nearby screen uses it. */
export interface NearbyListSource<Item> {
  first(): number | false | void;
  more(): number | false | void;
  read(): Item[] | false;
  hasNext(): boolean;
  answeredTicket(): number;
}

export interface NearbyListSetup<Item> {
  source: (ctx: ScreenContext) => NearbyListSource<Item>;
  notification: string;
  /** The people list refreshes each time it is shown; the others once, when built. */
  firstPageOn: 'built' | 'beforeEnter';
  open: (item: Item) => { state: string; params: Record<string, string | number> };
}

export abstract class NearbyListCtrl<Item> {
  protected readonly ctx: ScreenContext;
  private readonly setup: NearbyListSetup<Item>;
  private readonly tickets = markRaw(new OwnTickets());

  readonly categories = NEARBY_CATEGORIES;
  readonly current: string;
  readonly banners: string[];
  readonly bannerInterval = BANNER_INTERVAL_MS;

  items: Item[] = [];
  /** Spinner in place of the list until the first answer or the first pull. */
  loading = false;
  /** The end-of-list loader is waiting for its page. */
  loadingMore = false;
  hasNext = false;
  record: SessionRecord = {};

  constructor(ctx: ScreenContext, setup: NearbyListSetup<Item>) {
    // The context holds long-lived sources; keep it out of the screen's reactive state.
    this.ctx = markRaw(ctx);
    this.setup = markRaw(setup);
    this.current = ctx.state;
    this.banners = BANNER_FILES.map((file) => ctx.env.upload + file);
  }

  private get source(): NearbyListSource<Item> {
    return this.setup.source(this.ctx);
  }

  built(): void {
    this.loading = true;
    this.ctx.listen(this.setup.notification, () => this.onUpdated());
    if (this.setup.firstPageOn === 'built') this.askFirstPage();
  }

  beforeEnter(): void {
    // A signed-out user is sent to registration by the frame's sign-in gate after this;
    // the people list asks for its page all the same.
    this.record = this.ctx.session.read();
    if (this.setup.firstPageOn === 'beforeEnter') this.askFirstPage();
  }

  onUpdated(): void {
    const source = this.source;
    if (!this.tickets.claim(source.answeredTicket())) return;
    const items = source.read();
    this.items = items === false ? [] : items;
    this.hasNext = source.hasNext();
    this.loadingMore = false;
    this.loading = false;
  }

  /** Pull-to-refresh: ask for page 1 again and end the pull at once. */
  onRefresh(): void {
    this.askFirstPage();
    this.loading = false;
  }

  /** The user reached the end of the list. */
  onLoadMore(): void {
    if (this.loadingMore || !this.hasNext) return;
    if (this.tickets.add(this.source.more())) this.loadingMore = true;
  }

  onCategory(state: string): void {
    if (state === this.current) return;
    this.ctx.nav.go(state);
  }

  onOpen(item: Item): void {
    const { state, params } = this.setup.open(item);
    this.ctx.nav.go(state, params);
  }

  private askFirstPage(): void {
    this.tickets.add(this.source.first());
  }
}
