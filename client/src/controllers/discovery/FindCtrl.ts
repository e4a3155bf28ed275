// The Find tab: every released topic, by category, twelve at a time.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { PagedListState } from '../pagedList';
import { textList, type TopicItem } from './items';
import { TOPIC_PLACEHOLDER } from './NearbyTopicCtrl';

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
