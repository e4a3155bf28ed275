/*
 * Paged list sources: twelve members, one table, one implementation.
 *
 * A source keeps one page slot per list it has been asked for. A slot is identified by the
 * source's current category key (FindFactory, TopicCommentFactory) together with the filter
 * values of the first-page request (uid, type, tid). So two live screens that use one source
 * for different people, topics or order groups never see or extend each other's list.
 *
 * Read, load-more and has-next take an optional filters argument, e.g. ReturnData({ uid: '7' }),
 * naming the list the screen shows (with `catid`, of that category rather than the current one);
 * without it they work on the list of the latest first-page request, which is all a screen needs
 * when it is the only one using the source.
 *
 * Every send returns a ticket; `answeredTicket` is the ticket of the request whose answer raised
 * the latest notification, so a screen acts only on answers to its own requests.
 */
import type { EndpointKey } from '../config/env';
import { exchange, isObject, named, nextTicket, type ArgsOf, type SourceDeps } from './answer';
import { getRequest, type WireValue } from './transport';

export interface ListDefinition {
  endpoint: EndpointKey;
  /** Arguments of the first-page operation, in order; kept with the slot and sent again by load-more. */
  filters: readonly string[];
  /** Parameters on the wire, in the order of the query. */
  wire: readonly string[];
  pageSize: number;
  notification: string;
  /** No time limit when absent. */
  timeoutMs?: number;
  /** Operation names: first page, read items, load more, has next. */
  names: readonly [string, string, string, string];
  /** Category key at start; such sources send their key as `catid` and offer `set`. */
  startCategory?: number;
  /** Values the source keeps as current, like its category, set by `choose`; sent only when set. */
  choices?: readonly string[];
}

const LIMIT = 20000;

export const LISTS = {
  NearbyFactory: { endpoint: 'person', filters: [], wire: ['page'], pageSize: 12, notification: 'NearbyFactory.getPersonUpdated', timeoutMs: LIMIT, names: ['getPerson', 'ReturnPerson', 'getMorePerson', 'hasNextPage'] },
  NearbyTopicFactory: { endpoint: 'all_topic', filters: [], wire: ['page'], pageSize: 12, notification: 'NearbyTopicFactory.Updated', timeoutMs: LIMIT, names: ['getTopic', 'ReturnTopic', 'getMoreTopic', 'hasNextTopic'] },
  NearbyTrendsFactory: { endpoint: 'all_trends', filters: [], wire: ['page'], pageSize: 12, notification: 'NearbyTrendsFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'] },
  NearbyMoreTrendsFactory: { endpoint: 'more_trends', filters: ['uid'], wire: ['page', 'uid'], pageSize: 12, notification: 'NearbyMoreTrendsFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'] },
  NearbyMoreTopicFactory: { endpoint: 'more_topic', filters: ['uid'], wire: ['page', 'uid'], pageSize: 12, notification: 'NearbyMoreTopicFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'] },
  FindFactory: { endpoint: 'topic_all_list', filters: [], wire: ['catid', 'page', 'sort', 'city'], choices: ['sort', 'city'], pageSize: 12, notification: 'FindFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'], startCategory: 0 },
  TalkMessageFactory: { endpoint: 'all_info', filters: [], wire: ['page'], pageSize: 6, notification: 'TalkMessageFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'] },
  MyNoticeFactory: { endpoint: 'my_notice', filters: ['uid'], wire: ['page', 'uid'], pageSize: 6, notification: 'MyNoticeFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'] },
  TopicCommentFactory: { endpoint: 'topic_comment', filters: ['tid'], wire: ['catid', 'page', 'tid'], pageSize: 6, notification: 'TopicCommentFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'], startCategory: 1 },
  UserTopicPost: { endpoint: 'topic_all', filters: ['uid'], wire: ['page', 'uid'], pageSize: 6, notification: 'UserTopicPost.Updated', names: ['getData', 'getReturnData', 'getMoreData', 'hasNextPage'] },
  OrderListFactory: { endpoint: 'order_list', filters: ['uid', 'type'], wire: ['page', 'type', 'uid'], pageSize: 6, notification: 'OrderListFactory.Updated', timeoutMs: LIMIT, names: ['getData', 'getReturnData', 'getMoreData', 'hasNextPage'] },
  SearchFactory: { endpoint: 'search', filters: ['q', 'kind'], wire: ['q', 'kind', 'page'], pageSize: 12, notification: 'SearchFactory.Updated', timeoutMs: LIMIT, names: ['get', 'ReturnData', 'getMoreData', 'hasNextData'] },
  MasterOrderListFactory: { endpoint: 'master_order', filters: ['uid', 'type'], wire: ['page', 'type', 'uid'], pageSize: 6, notification: 'MasterOrderListFactory.Updated', timeoutMs: LIMIT, names: ['getData', 'getReturnData', 'getMoreList', 'hasNextPage'] },
} as const satisfies Record<string, ListDefinition>;

export type Filters = Record<string, WireValue>;
export type ListItem = Record<string, any>;

export interface PageSlot {
  hasNextPage: boolean;
  nextPage: number;
  data: ListItem[];
  filters: Filters;
  category: number | undefined;
  choices: Filters;
}

type ChoiceOps<S extends ListDefinition> = S extends { choices: readonly string[] }
  ? {
      /** Makes these the current choices (absent ones unset); the next first page is asked with them. */
      choose(choices: Partial<Record<S['choices'][number], WireValue>>): void;
    }
  : unknown;

type CategoryOps<S extends ListDefinition> = S extends { startCategory: number }
  ? {
      /** Makes cate_id the current category, then asks for its page 1. */
      set(...args: [...ArgsOf<S['filters']>, cate_id: number]): number;
      readonly category: number;
    }
  : unknown;

export type ListSource<S extends ListDefinition> = Record<S['names'][0], (...args: ArgsOf<S['filters']>) => number> &
  Record<S['names'][1], (filters?: Filters) => ListItem[] | false> &
  Record<S['names'][2], (filters?: Filters) => number | false> &
  Record<S['names'][3], (filters?: Filters) => boolean> &
  CategoryOps<S> & ChoiceOps<S> & { readonly answeredTicket: number };

/** The one implementation behind all paged list sources. */
export class PagedList {
  answeredTicket = 0;
  category: number | undefined;
  private choices: Filters = {};
  private slots = new Map<string, PageSlot>();
  private latestFilters: Filters = {};

  constructor(
    private spec: ListDefinition,
    private deps: SourceDeps,
  ) {
    this.category = spec.startCategory;
  }

  first(values: readonly WireValue[]): number {
    const filters = named(this.spec.filters, values);
    this.latestFilters = filters;
    const category = this.category;
    const choices = this.choices;
    return this.send(1, filters, category, choices, (items, raw) => ({
      hasNextPage: raw >= this.spec.pageSize,
      nextPage: 2,
      data: items,
      filters,
      category,
      choices,
    }));
  }

  choose(choices: Filters): void {
    const kept: Filters = {};
    for (const name of this.spec.choices ?? []) if (choices[name] != null) kept[name] = choices[name];
    this.choices = kept;
  }

  set(values: readonly WireValue[]): number {
    const category = Number(values[this.spec.filters.length]);
    if (Number.isFinite(category)) this.category = category;
    return this.first(values.slice(0, this.spec.filters.length));
  }

  read(filters?: Filters): ListItem[] | false {
    return this.slot(filters)?.data ?? false;
  }

  hasNext(filters?: Filters): boolean {
    return this.slot(filters)?.hasNextPage ?? false;
  }

  more(filters?: Filters): number | false {
    const slot = this.slot(filters);
    if (!slot) return false;
    const { hasNextPage, nextPage, data } = slot;
    return this.send(nextPage, slot.filters, slot.category, slot.choices, (items, raw) => ({
      hasNextPage: raw < this.spec.pageSize ? false : hasNextPage,
      nextPage: nextPage + 1,
      data: [...data, ...items],
      filters: slot.filters,
      category: slot.category,
      choices: slot.choices,
    }));
  }

  private slot(filters: Filters = this.latestFilters): PageSlot | undefined {
    // A screen may name its list's category as `catid`: two topic pages on different grades each keep theirs.
    const category = filters.catid == null ? this.category : Number(filters.catid);
    return this.slots.get(this.keyOf(category, filters, this.choices));
  }

  private keyOf(category: number | undefined, filters: Filters, choices: Filters): string {
    const values = this.spec.filters.map((name) => (filters[name] == null ? null : String(filters[name])));
    const chosen = (this.spec.choices ?? []).map((name) => (choices[name] == null ? null : String(choices[name])));
    return JSON.stringify([category ?? null, ...values, ...chosen]);
  }

  private send(page: number, filters: Filters, category: number | undefined, choices: Filters, toSlot: (items: ListItem[], raw: number) => PageSlot): number {
    const ticket = nextTicket();
    const values: Filters = { ...filters, ...choices, page, catid: category };
    const params = this.spec.wire.map((name) => [name, values[name]] as const);
    const address = this.deps.env[this.spec.endpoint];
    // The slot is fixed now: an answer files into the list it was asked for, even after a switch.
    const key = this.keyOf(category, filters, choices);
    exchange(this.deps, () => getRequest(address, params, this.spec.timeoutMs), 'array', (body: unknown[]) => {
      // Items that are not records could not be shown; they still count towards the page size.
      const items = body.filter(isObject) as ListItem[];
      this.slots.set(key, toSlot(items, body.length));
      this.answeredTicket = ticket;
      this.deps.bus.emit(this.spec.notification);
    });
    return ticket;
  }
}

export function createListSource<S extends ListDefinition>(spec: S, deps: SourceDeps): ListSource<S> {
  const list = new PagedList(spec, deps);
  const [first, read, more, hasNext] = spec.names;
  const source: Record<string, unknown> = {
    [first]: (...values: WireValue[]) => list.first(values),
    [read]: (filters?: Filters) => list.read(filters),
    [more]: (filters?: Filters) => list.more(filters),
    [hasNext]: (filters?: Filters) => list.hasNext(filters),
  };
  Object.defineProperty(source, 'answeredTicket', { get: () => list.answeredTicket, enumerable: true });
  if (spec.startCategory !== undefined) {
    source.set = (...values: WireValue[]) => list.set(values);
    Object.defineProperty(source, 'category', { get: () => list.category, enumerable: true });
  }
  if (spec.choices !== undefined) source.choose = (choices: Filters) => list.choose(choices);
  return source as ListSource<S>;
}
