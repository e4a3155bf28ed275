// A topic's page: picture, title, tags, price, counts, description, the evaluations by grade
// page by page, and the footer with collect, "资料" and "预约". Three copies share it; they differ
// in where "资料" leads and in which booking form "预约" opens.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OwnTickets } from '../tickets';
import { PagedListState } from '../pagedList';
import { toggledState } from './toggle';
import { TOPIC_PLACEHOLDER } from './NearbyTopicCtrl';
import { goodShareText } from './trust';

export interface TopicContent {
  img?: string;
  title?: string;
  tag?: string;
  money?: number | string;
  city?: string;
  views?: number;
  count?: number;
  text?: string;
  all_count?: number;
  good_count?: number;
  common_count?: number;
  bad_count?: number;
  uid?: number | string;
}

export interface CommentItem {
  user?: { user_logo?: string; user_name?: string };
  add_time?: string;
  comment?: string;
}

/** The evaluation filters, by the grade the member gave. */
export const COMMENT_FILTERS = [
  { category: 1, label: '很好', count: 'good_count' },
  { category: 2, label: '一般', count: 'common_count' },
  { category: 3, label: '不好', count: 'bad_count' },
] as const;

export const OWN_TOPIC_TEXT = '请忽购买自己课程';

export const NO_COMMENTS_TEXT = '暂无评价';

type Copy = 'nearby' | 'find' | 'person';

/** Booking kind 1 refuses the viewer's own topic and books in the Nearby tab; kind 2 in the Find tab. */
const BOOKING = { 1: 'tab.arrange-one', 2: 'tab.find-arrange' } as const;

export class NearbyThemeCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  private readonly copy: Copy;
  readonly tid: string;
  readonly filters = COMMENT_FILTERS;

  topic: TopicContent | null = null;
  tags: string[] = [];
  /** The evaluations of the chosen grade, page by page. */
  readonly comments: PagedListState<CommentItem>;
  collect: { state?: number } | null = null;
  category = 1;
  bookingKind: 1 | 2 = 1;
  loading = true;
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.tid = String(ctx.params.tid ?? '');
    this.copy = ctx.state === 'tab.find-theme' ? 'find' : ctx.state === 'tab.nearby-theme' ? 'nearby' : 'person';
    this.comments = new PagedListState<CommentItem>(ctx, 'TopicCommentFactory', { filters: () => [this.tid] });
  }

  built(): void {
    this.loading = true;
    this.category = 1;
    this.ctx.listen('TopicContentFactory.Updated', () => this.onTopic());
    this.comments.built();
    // The page shows once the topic or its first evaluations have come.
    this.ctx.listen('TopicCommentFactory.Updated', () => {
      if (!this.comments.loading) this.loading = false;
    });
    this.ctx.listen('CheckCollectFactory.Updated', () => this.onCollectCheck());
    this.ctx.listen('CollectPost.Updated', () => this.onCollectAnswer());
    this.ctx.listen('CheckOrderPost.Updated', () => this.onBookingAnswer());
    this.askTopic();
    this.comments.setCategory(this.category);
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    this.tickets.add(this.ctx.sources.CheckCollectFactory.get(this.record.user_id, this.tid));
  }

  get picture(): string {
    return this.topic?.img ? this.ctx.env.topic_bg + this.topic.img : TOPIC_PLACEHOLDER;
  }

  get price(): string {
    return `${this.topic?.money ?? ''}元/次`;
  }

  countOf(name: 'all_count' | (typeof COMMENT_FILTERS)[number]['count']): number | string {
    return this.topic?.[name] ?? 0;
  }

  /** Under the evaluation card: the share of "很好" among the evaluations counted. */
  get goodShare(): string {
    return goodShareText(this.topic?.good_count, this.topic?.all_count);
  }

  /** The collect button: none before the check answered. */
  get collected(): boolean | null {
    if (!this.collect) return null;
    return Number(this.collect.state) === 1;
  }

  /** Said in place of the comments once the chosen grade is known to have none. */
  get noCommentsText(): string {
    return this.comments.arrived ? NO_COMMENTS_TEXT : '';
  }

  commentPortrait(item: CommentItem): string {
    return this.ctx.env.user_logo + (item.user?.user_logo || 'face.jpg');
  }

  onFilter(category: number): void {
    this.category = category;
    this.comments.setCategory(category);
  }

  onRefresh(): void {
    this.askTopic();
    this.comments.onRefresh();
    this.loading = false;
  }

  onCollect(): void {
    if (!this.collect) return;
    const state = Number(this.collect.state) === 1 ? 1 : 0;
    this.tickets.add(this.ctx.sources.CollectPost.add(this.record.user_id, this.tid, state, this.record.Token));
  }

  /** "资料": the provider's person page, or back to the person page this topic was opened from. */
  onProfile(): void {
    if (this.copy === 'person') {
      this.ctx.nav.back();
      return;
    }
    if (!this.topic) return;
    this.ctx.nav.go(this.copy === 'find' ? 'tab.find-person' : 'tab.nearby-person', { uid: String(this.topic.uid ?? '') });
  }

  onBook(): void {
    // Before the topic has arrived there is nothing to book.
    if (!this.topic) return;
    const kind = this.copy === 'find' ? 2 : 1;
    if (kind === 1 && this.record.user_id !== undefined && String(this.record.user_id) === String(this.topic.uid)) {
      this.ctx.ui.toast(OWN_TOPIC_TEXT, 1000);
      return;
    }
    this.bookingKind = kind;
    this.tickets.add(this.ctx.sources.CheckOrderPost.add(this.tid, this.record.user_id));
  }

  private askTopic(): void {
    this.tickets.add(this.ctx.sources.TopicContentFactory.get(this.tid));
  }

  private onTopic(): void {
    const source = this.ctx.sources.TopicContentFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const topic = source.getContent() as TopicContent;
    this.topic = topic;
    this.tags = typeof topic.tag === 'string' && topic.tag !== '' ? topic.tag.split(',') : [];
    this.loading = false;
  }

  private onCollectCheck(): void {
    const source = this.ctx.sources.CheckCollectFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    this.collect = { ...(source.getContent() as { state?: number }) };
  }

  private onCollectAnswer(): void {
    const source = this.ctx.sources.CollectPost;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const state = toggledState(this.ctx.ui, source.getmsg(), { 收藏成功: 1, 取消成功: 0 });
    if (state !== undefined && this.collect) this.collect.state = state;
  }

  private onBookingAnswer(): void {
    const source = this.ctx.sources.CheckOrderPost;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as { success?: unknown; message?: unknown } | undefined;
    if (!outcome) return;
    if (outcome.success === false) {
      this.ctx.ui.toast(String(outcome.message ?? ''), 1000);
      return;
    }
    if (outcome.success !== true || !this.topic) return;
    this.ctx.values.set('money', this.topic.money ?? '');
    this.ctx.values.set('title', this.topic.title ?? '');
    this.ctx.values.set('uid', this.topic.uid ?? '');
    // tells the form which topic the three values belong to
    this.ctx.values.set('tid', this.tid);
    this.ctx.nav.go(BOOKING[this.bookingKind], { tid: this.tid });
  }
}
