// The Find tab: every released topic, by category, twelve at a time.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { PagedListState } from '../pagedList';
import { textList, type TopicItem } from './items';
import { TOPIC_PLACEHOLDER } from './NearbyTopicCtrl';
import { DISTRICTS } from '../orders/places';

/** The filter sheet: the orders the list sends as `sort`, then any district or one of them as `city`. */
export const FIND_SORTS = [
  { sort: 1, label: '最新' },
  { sort: 2, label: '最多预约' },
  { sort: 3, label: '评价最好' },
] as const;
export const ANY_DISTRICT = '全部地区';

/** The category buttons, in their order on screen; the value is what the list sends as `catid`. */
export const FIND_CATEGORIES = [
  { category: 0, label: '全部' },
  { category: 1, label: '创业' },
  { category: 2, label: '公益' },
  { category: 3, label: '职场' },
  { category: 4, label: '留学' },
  { category: 5, label: '技能' },
  { category: 6, label: '考研' },
] as const;

export class FindCtrl {
  private readonly ctx: ScreenContext;
  readonly categories = FIND_CATEGORIES;
  readonly list: PagedListState<TopicItem>;
  /** The source's category key, shown highlighted. */
  category: number;
  /** The learner's choices in the filter sheet; sent only once chosen, kept across categories. */
  sort: number | undefined;
  city: string | undefined;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.list = new PagedListState<TopicItem>(ctx, 'FindFactory');
    this.category = ctx.sources.FindFactory.category;
  }

  built(): void {
    this.list.built();
    this.list.first();
  }

  onCategory(category: number): void {
    this.category = category;
    this.list.setCategory(category);
  }

  /** A choice is in force: the filter icon shows it. */
  get filtered(): boolean {
    return this.sort !== undefined || this.city !== undefined;
  }

  async onFilter(): Promise<void> {
    const actions = [...FIND_SORTS.map((s) => s.label), ANY_DISTRICT, ...DISTRICTS].map((name) => ({ name }));
    const chosen = await this.ctx.ui.actionSheet({ actions, cancelText: '取消' });
    if (chosen === null || chosen < 0 || chosen >= actions.length) return;
    if (chosen < FIND_SORTS.length) this.sort = FIND_SORTS[chosen]!.sort;
    else if (chosen === FIND_SORTS.length) this.city = undefined;
    else this.city = DISTRICTS[chosen - FIND_SORTS.length - 1];
    this.ctx.sources.FindFactory.choose({ sort: this.sort, city: this.city });
    this.list.loading = true;
    this.list.first();
  }

  onSearch(): void {
    this.ctx.nav.go('tab.find-search');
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

  onOpen(topic: TopicItem): void {
    this.ctx.nav.go('tab.find-theme', { tid: topic.id });
  }
}
