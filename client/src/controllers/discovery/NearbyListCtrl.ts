// What the three Nearby lists (people, topics, trends) share: banner, category buttons, the paged
// list with pull-to-refresh and end-of-list loader, and acting only on answers they asked for.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { PagedListState } from '../pagedList';

/** The category buttons under the banner, left to right. */
export const NEARBY_CATEGORIES = [
  { label: '人', state: 'tab.nearby' },
  { label: '课程', state: 'tab.nearby-topic' },
  { label: '动态', state: 'tab.nearby-trends' },
] as const;

export const BANNER_FILES = ['1.png', '2.png', '3.png'];
export const BANNER_INTERVAL_MS = 3000;

export interface NearbyListSetup<Item> {
  list: 'NearbyFactory' | 'NearbyTopicFactory' | 'NearbyTrendsFactory';
  /** The people list refreshes each time it is shown; the others once, when built. */
  firstPageOn: 'built' | 'beforeEnter';
  open: (item: Item) => { state: string; params: Record<string, string | number> };
}

export abstract class NearbyListCtrl<Item> {
  protected readonly ctx: ScreenContext;
  private readonly setup: NearbyListSetup<Item>;

  readonly categories = NEARBY_CATEGORIES;
  readonly current: string;
  readonly banners: string[];
  readonly bannerInterval = BANNER_INTERVAL_MS;
  readonly list: PagedListState<Item>;
  record: SessionRecord = {};

  constructor(ctx: ScreenContext, setup: NearbyListSetup<Item>) {
    // The context holds long-lived sources; keep it out of the screen's reactive state.
    this.ctx = markRaw(ctx);
    this.setup = markRaw(setup);
    this.current = ctx.state;
    this.banners = BANNER_FILES.map((file) => ctx.env.upload + file);
    this.list = new PagedListState<Item>(ctx, setup.list);
  }

  get items(): Item[] {
    return this.list.items;
  }

  get loading(): boolean {
    return this.list.loading;
  }

  get loadingMore(): boolean {
    return this.list.loadingMore;
  }

  get hasNext(): boolean {
    return this.list.hasNext;
  }

  built(): void {
    this.list.built();
    if (this.setup.firstPageOn === 'built') this.list.first();
  }

  beforeEnter(): void {
    // A signed-out user is sent to registration by the frame's sign-in gate after this;
    // the people list asks for its page all the same.
    this.record = this.ctx.session.read();
    if (this.setup.firstPageOn === 'beforeEnter') this.list.first();
  }

  onUpdated(): void {
    this.list.onUpdated();
  }

  /** Pull-to-refresh: ask for page 1 again and end the pull at once. */
  onRefresh(): void {
    this.list.onRefresh();
  }

  /** The user reached the end of the list. */
  onLoadMore(): void {
    this.list.onLoadMore();
  }

  onCategory(state: string): void {
    if (state === this.current) return;
    this.ctx.nav.go(state);
  }

  onSearch(): void {
    this.ctx.nav.go('tab.nearby-search');
  }

  onOpen(item: Item): void {
    const { state, params } = this.setup.open(item);
    this.ctx.nav.go(state, params);
  }
}
