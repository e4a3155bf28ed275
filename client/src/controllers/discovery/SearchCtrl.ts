// Search of topics and people, in the stack of the tab it was opened from: the learner's recent
// queries until a query is sent, then its results, which open the same pages as that tab's lists.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { PagedListState } from '../pagedList';
import { OwnTickets } from '../tickets';
import { badgeRowsOf, type BadgeRow } from './NearbyCtrl';
import { TOPIC_PLACEHOLDER } from './NearbyTopicCtrl';
import { textList, type PersonItem, type TopicItem } from './items';

export type SearchKind = 'topic' | 'person';

export const SEARCH_KINDS: readonly { kind: SearchKind; label: string }[] = [
  { kind: 'topic', label: '话题' },
  { kind: 'person', label: '人' },
];

/** Where a result leads, per tab. */
const ROUTES = {
  nearby: { topic: 'tab.nearby-theme', person: 'tab.nearby-person' },
  find: { topic: 'tab.find-theme', person: 'tab.find-person' },
} as const;

export class SearchCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  private readonly copy: 'nearby' | 'find';
  readonly kinds = SEARCH_KINDS;
  readonly list: PagedListState<TopicItem & PersonItem>;
  /** What the field holds. */
  query = '';
  /** The query whose results are shown; empty: the recent queries are. */
  searched = '';
  kind: SearchKind = 'topic';
  recent: string[] = [];
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.copy = ctx.state === 'tab.find-search' ? 'find' : 'nearby';
    this.list = new PagedListState(ctx, 'SearchFactory', { filters: () => [this.searched, this.kind] });
  }

  built(): void {
    this.list.built();
    this.list.loading = false;
    this.ctx.listen('SearchRecentFactory.Updated', () => this.onRecentAnswer());
    this.ctx.listen('SearchClearPost.Updated', () => this.onClearAnswer());
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    if (!this.searched) this.askRecent();
  }

  /** The field's search key. */
  onSearch(): void {
    const query = this.query.trim();
    if (query === '') return;
    this.searched = query;
    this.ask();
    // Kept on the server as one of this learner's recent queries.
    if (this.record.user_id !== undefined) this.ctx.sources.SearchRememberPost.add(this.record.user_id, query);
  }

  /** The field was emptied or cleared: back to the recent queries, which now hold the last ones. */
  onInput(): void {
    if (this.query.trim() !== '' || this.searched === '') return;
    this.searched = '';
    this.list.items = [];
    this.askRecent();
  }

  onRecent(query: string): void {
    this.query = query;
    this.onSearch();
  }

  onKind(kind: SearchKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    if (this.searched) this.ask();
  }

  onClearRecent(): void {
    this.tickets.add(this.ctx.sources.SearchClearPost.add(this.record.user_id));
  }

  onCancel(): void {
    this.ctx.nav.back();
  }

  /** No hit for the query sent: the empty-result notice. */
  get empty(): boolean {
    return this.searched !== '' && !this.list.loading && this.list.items.length === 0;
  }

  get emptyText(): string {
    return this.kind === 'topic' ? '没有找到相关话题' : '没有找到相关的人';
  }

  picture(topic: TopicItem): string {
    return topic.img ? this.ctx.env.topic_bg + topic.img : TOPIC_PLACEHOLDER;
  }

  tags(topic: TopicItem): string[] {
    return textList(topic.tag);
  }

  price(topic: TopicItem): string {
    return '¥ ' + (topic.money ?? '');
  }

  portrait(person: PersonItem): string {
    return this.ctx.env.user_logo + (person.user_logo || 'face.jpg');
  }

  name(person: PersonItem): string {
    return person.user_name || '未填写';
  }

  badgeRows(person: PersonItem): BadgeRow[] {
    return badgeRowsOf(person);
  }

  onOpen(item: TopicItem & PersonItem): void {
    if (this.kind === 'topic') this.ctx.nav.go(ROUTES[this.copy].topic, { tid: item.id });
    else this.ctx.nav.go(ROUTES[this.copy].person, { uid: item.user_id });
  }

  private ask(): void {
    this.list.items = [];
    this.list.loading = true;
    this.list.first();
  }

  private askRecent(): void {
    if (this.record.user_id === undefined) return;
    this.tickets.add(this.ctx.sources.SearchRecentFactory.get(this.record.user_id));
  }

  private onRecentAnswer(): void {
    const source = this.ctx.sources.SearchRecentFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    this.recent = textList(source.getContent());
  }

  private onClearAnswer(): void {
    const source = this.ctx.sources.SearchClearPost;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as { success?: unknown } | undefined;
    if (outcome?.success === true) this.recent = [];
  }
}
