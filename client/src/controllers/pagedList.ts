// The one adapter between a list screen and its paged list source, derived from the source table:
// page 1, pull-to-refresh, the end-of-list loader, and acting only on answers this screen asked for.
import { markRaw } from 'vue';
import type { ScreenContext } from '../app/types';
import { LISTS, type Filters } from '../services/lists';
import type { WireValue } from '../services/transport';
import { OwnTickets } from './tickets';

export type ListName = keyof typeof LISTS;

export interface PagedListOptions {
  /** The values of the source's filters (uid, type, tid), in the table's order. */
  filters?: () => WireValue[];
}

type Operations = {
  first(...filters: WireValue[]): number;
  read(filters?: Filters): unknown[] | false;
  more(filters?: Filters): number | false;
  hasNext(filters?: Filters): boolean;
  set?(...args: WireValue[]): number;
  readonly answeredTicket: number;
};

/** What a list screen shows and does, as the paged list widget takes it. */
export interface PagedListView<Item> {
  readonly items: Item[];
  readonly loading: boolean;
  readonly hasNext: boolean;
  readonly loadingMore: boolean;
  onRefresh(): void;
  onLoadMore(): void;
}

export class PagedListState<Item = Record<string, any>> {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  private readonly options: PagedListOptions;

  /** The category this list shows once `setCategory` chose one, whatever category another screen makes current. */
  private category: number | undefined;

  items: Item[] = [];
  /** Spinner in place of the list until the first answer or the first pull. */
  loading = false;
  /** The end-of-list loader is waiting for its page. */
  loadingMore = false;
  hasNext = false;
  /** An answer of this list's own has arrived: an empty list now means there is nothing to show. */
  arrived = false;

  constructor(
    ctx: ScreenContext,
    readonly name: ListName,
    options: PagedListOptions = {},
  ) {
    this.ctx = markRaw(ctx);
    this.options = markRaw(options);
  }

  private get definition() {
    return LISTS[this.name];
  }

  /** The source's operations under their own names, as the table lists them. */
  private get source(): Operations {
    const source = this.ctx.sources[this.name] as unknown as Record<string, any>;
    const [first, read, more, hasNext] = this.definition.names;
    return {
      first: (...values) => source[first](...values),
      read: (filters) => source[read](filters),
      more: (filters) => source[more](filters),
      hasNext: (filters) => source[hasNext](filters),
      set: source.set ? (...args) => source.set(...args) : undefined,
      get answeredTicket() {
        return source.answeredTicket as number;
      },
    };
  }

  private filterValues(): WireValue[] {
    return this.options.filters?.() ?? [];
  }

  /** This screen's list among the source's slots. */
  private filters(): Filters {
    const values = this.filterValues();
    const named: Filters = {};
    this.definition.filters.forEach((name: string, i: number) => (named[name] = values[i]));
    if (this.category !== undefined) named.catid = this.category;
    return named;
  }

  /** Call from the controller's built(): starts listening; the spinner shows until the first answer. */
  built(): void {
    this.loading = true;
    this.ctx.listen(this.definition.notification, () => this.onUpdated());
  }

  first(): void {
    const set = this.source.set;
    if (this.category !== undefined && set) this.tickets.add(set(...this.filterValues(), this.category));
    else this.tickets.add(this.source.first(...this.filterValues()));
  }

  /** For the sources with categories: makes `category` current and asks for its page 1. */
  setCategory(category: number): void {
    const set = this.source.set;
    if (!set) return;
    this.category = category;
    this.loading = true;
    this.tickets.add(set(...this.filterValues(), category));
  }

  onUpdated(): void {
    const source = this.source;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const filters = this.filters();
    const items = source.read(filters);
    // An answer for other filters (a stage tab left meanwhile) has no slot of ours yet: keep what is shown.
    if (items === false) return;
    this.arrived = true;
    this.items = items as Item[];
    this.hasNext = source.hasNext(filters);
    this.loadingMore = false;
    this.loading = false;
  }

  /** Pull-to-refresh: ask for page 1 again and end the pull at once. */
  onRefresh(): void {
    this.first();
    this.loading = false;
  }

  /** The user reached the end of the list. */
  onLoadMore(): void {
    if (this.loadingMore || !this.hasNext) return;
    if (this.tickets.add(this.source.more(this.filters()))) this.loadingMore = true;
  }
}
