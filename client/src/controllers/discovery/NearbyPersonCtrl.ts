// A person's page: background, portrait, tags, follow button and the sections of trends, topics
// and introduction. One controller for the Nearby and the Find copy; they differ in where the
// controls lead and in the sections offered.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { DEFAULT_FACE } from '../account/profile';
import { OwnTickets } from '../tickets';
import { textList, type TopicItem, type TrendItem } from './items';
import { toggledState } from './toggle';
import { trustLines, type TrustFigures } from './trust';

export const DEFAULT_BACKGROUND = 'img/bg.png';
/** More than this many trends (topics) offer "更多" under the section. */
export const MORE_TRENDS_OVER = 2;
export const MORE_TOPICS_OVER = 5;

/**
 * Each field may be absent; the getters below supply the fallbacks, and before the answer `detail`
 * itself is null.
 */
export interface UserDetail {
  user_bg?: string;
  user_logo?: string;
  user_school?: string;
  user_name?: string;
  skill?: string[];
  user_tag?: string[];
  user_level?: number;
  intro?: string;
  count?: number;
  topic_count?: number;
}

export type SectionKind = 'trends' | 'topics' | 'intro';

/**
 * `number` is only a position within one set of buttons: 2 means topics in `THREE` but the
 * introduction in `TWO`. Code that cares what a section holds has to look at `kind`.
 */
export interface SectionButton {
  label: '动态' | '话题' | '简介';
  number: number;
  kind: SectionKind;
}

const THREE: SectionButton[] = [
  { label: '动态', number: 1, kind: 'trends' },
  { label: '话题', number: 2, kind: 'topics' },
  { label: '简介', number: 3, kind: 'intro' },
];
const TWO: SectionButton[] = [
  { label: '动态', number: 1, kind: 'trends' },
  { label: '简介', number: 2, kind: 'intro' },
];

/** Where each control leads, per copy. */
const ROUTES = {
  nearby: { trend: 'tab.trends-detail', topic: 'tab.nearby-person-theme', moreTrends: 'tab.nearby-more-trends', moreTopics: 'tab.nearby-more-topic' },
  find: { trend: 'tab.find-trends-detail', topic: 'tab.find-person-theme', moreTrends: 'tab.find-more-trends', moreTopics: 'tab.find-more-topic' },
} as const;

/**
 * Each request leaves its ticket in one shared holder, and each answer handler claims it before
 * touching any field, so answers meant for another screen change nothing here.
 */
export class NearbyPersonCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  private readonly copy: 'nearby' | 'find';
  readonly uid: string;

  detail: UserDetail | null = null;
  /** The follow check; its `state` changes here after a toggle the server accepted. */
  follow: { state?: number } | null = null;
  /** What the person's orders say of them as a provider. */
  trust: TrustFigures | null = null;
  trends: TrendItem[] = [];
  topics: TopicItem[] = [];
  /**
   * Number 1 is the trends section in both sets of buttons, which is why `built()` asks for the
   * trends without waiting for a click.
   */
  section = 1;
  /**
   * Cleared by whichever comes first of the detail, follow check, trends or topics; the page does
   * not wait for all of them.
   */
  loading = true;
  moreTrends = false;
  moreTopics = false;
  ownPage = false;
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    // Fixed for the life of the instance; a state other than "tab.find-person" is treated as the
    // Nearby copy.
    this.copy = ctx.state === 'tab.find-person' ? 'find' : 'nearby';
    this.uid = String(ctx.params.uid ?? '');
  }

  built(): void {
    this.loading = true;
    const s = this.ctx.sources;
    // The listeners are in place before the first request goes out at the end, so no answer can
    // arrive unheard.
    this.ctx.listen('UserDetailFactory.Updated', () => this.onDetail());
    this.ctx.listen('CheckFollowFactory.Updated', () => this.onFollowCheck());
    this.ctx.listen('TrendsDetailFactory.Updated', () => this.onTrends());
    this.ctx.listen('PersonTopicListFactory.Updated', () => this.onTopics());
    this.ctx.listen('FollowPost.Updated', () => this.onFollowAnswer());
    this.ctx.listen('UserTrustFactory.Updated', () => this.onTrust());
    // Asked once per build, whereas `beforeEnter()` asks for the follow check, the detail and the
    // trust figures at each entry.
    this.tickets.add(s.TrendsDetailFactory.get(this.uid));
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    // Compared as strings, so an id of 42 matches the route's "42". The undefined check keeps a
    // signed-out viewer from being compared as the text "undefined".
    this.ownPage = this.record.user_id !== undefined && String(this.record.user_id) === this.uid;
    const s = this.ctx.sources;
    // Needs the record read above: the answer depends on who is looking.
    this.tickets.add(s.CheckFollowFactory.get(this.record.user_id, this.uid));
    this.tickets.add(s.UserDetailFactory.get(this.uid));
    this.tickets.add(s.UserTrustFactory.get(this.uid));
  }

  get trustLines(): string[] {
    return trustLines(this.trust);
  }

  get background(): string {
    return this.detail?.user_bg ? this.ctx.env.user_bg + this.detail.user_bg : DEFAULT_BACKGROUND;
  }

  get portrait(): string {
    return this.detail?.user_logo ? this.ctx.env.user_logo + this.detail.user_logo : DEFAULT_FACE;
  }

  get name(): string {
    return this.detail?.user_name || '未填写';
  }

  get skills(): string[] {
    return textList(this.detail?.skill);
  }

  get wishes(): string[] {
    return textList(this.detail?.user_tag);
  }

  /** "关注" or "已关注"; none on the viewer's own page or before the check answered. */
  get followText(): string | null {
    if (this.ownPage || !this.follow) return null;
    return Number(this.follow.state) === 1 ? '已关注' : '关注';
  }

  /** The section buttons: the Find copy always has three; the Nearby copy follows the level. */
  get sections(): SectionButton[] {
    if (this.copy === 'find') return THREE;
    const level = String(this.detail?.user_level ?? '');
    if (level === '1') return THREE;
    if (level === '0') return TWO;
    return [];
  }

  get shownSection(): SectionKind | null {
    // Null when no button has the current number. In the Nearby copy that is so until the detail
    // brings the level, since `sections` is empty till then.
    return this.sections.find((s) => s.number === this.section)?.kind ?? null;
  }

  thumbnails(trend: TrendItem): string[] {
    return textList(trend.img).map((file) => this.ctx.env.trends + 'small_' + file);
  }

  onSection(button: SectionButton): void {
    this.section = button.number;
    // Topics are fetched on each press of their button; the other two sections show what has
    // already been asked for.
    if (button.kind === 'topics') this.tickets.add(this.ctx.sources.PersonTopicListFactory.get(this.uid));
  }

  onFollow(): void {
    // Before the check has answered, the present state is unknown and there is nothing to toggle.
    if (!this.follow) return;
    // The present state is sent, not the wanted one: a viewer who follows sends 1, and "取消成功" in
    // the answer then sets it to 0. Anything but 1 goes out as 0.
    const state = Number(this.follow.state) === 1 ? 1 : 0;
    this.tickets.add(this.ctx.sources.FollowPost.add(this.record.user_id, this.uid, state, this.record.Token));
  }

  onTrend(trend: TrendItem): void {
    this.ctx.nav.go(ROUTES[this.copy].trend, { tid: trend.id });
  }

  onTopic(topic: TopicItem): void {
    this.ctx.nav.go(ROUTES[this.copy].topic, { tid: topic.id });
  }

  onMoreTrends(): void {
    this.ctx.nav.go(ROUTES[this.copy].moreTrends, { uid: this.uid });
  }

  onMoreTopics(): void {
    this.ctx.nav.go(ROUTES[this.copy].moreTopics, { uid: this.uid });
  }

  private mine(answered: number): boolean {
    // True only for an answer to a request of this instance; handlers return at once on false.
    return this.tickets.claim(answered);
  }

  private onDetail(): void {
    const source = this.ctx.sources.UserDetailFactory;
    if (!this.mine(source.answeredTicket)) return;
    const detail = source.getContent() as UserDetail;
    this.detail = detail;
    this.loading = false;
    // Only ever set while the page lives.
    if (Number(detail.count) > MORE_TRENDS_OVER) this.moreTrends = true;
    // Strictly more: 5 topics leave the flag off, 6 set it. A missing count becomes NaN, which
    // compares false.
    if (Number(detail.topic_count) > MORE_TOPICS_OVER) this.moreTopics = true;
  }

  private onTrust(): void {
    const source = this.ctx.sources.UserTrustFactory;
    if (!this.mine(source.answeredTicket)) return;
    // Leaves `loading` alone, since the figures are an extra; `trustLines` is given null until
    // they come.
    this.trust = source.getContent() as TrustFigures;
  }

  private onFollowCheck(): void {
    const source = this.ctx.sources.CheckFollowFactory;
    if (!this.mine(source.answeredTicket)) return;
    // Copied because `onFollowAnswer()` later rewrites `state`, which must not alter the object
    // held by the source.
    this.follow = { ...(source.getContent() as { state?: number }) };
    this.loading = false;
  }

  private onTrends(): void {
    const source = this.ctx.sources.TrendsDetailFactory;
    if (!this.mine(source.answeredTicket)) return;
    // Replaces the list as a whole, so a repeated answer cannot leave duplicates.
    this.trends = source.getContent() as TrendItem[];
    this.loading = false;
  }

  private onTopics(): void {
    const source = this.ctx.sources.PersonTopicListFactory;
    if (!this.mine(source.answeredTicket)) return;
    this.topics = source.getContent() as TopicItem[];
    this.loading = false;
  }

  private onFollowAnswer(): void {
    const source = this.ctx.sources.FollowPost;
    if (!this.mine(source.answeredTicket)) return;
    const state = toggledState(this.ctx.ui, source.getmsg(), { 关注成功: 1, 取消成功: 0 });
    // Undefined means the answer was neither of the two texts above, and the button keeps its
    // state. Changing `state` here updates `followText` without another check.
    if (state !== undefined && this.follow) this.follow.state = state;
  }
}
