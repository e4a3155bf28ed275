// A person's topics: the first twelve only; pull-to-refresh reloads them, the end loads nothing more.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { PagedListState } from '../pagedList';
import { textList, type TopicItem } from './items';
import { TOPIC_PLACEHOLDER } from './NearbyTopicCtrl';

/**
 * Serves both the Nearby and the Find copy of the screen; only `onOpen()` tells them apart.
 */
export class NearbyMoreTopicCtrl {
  private readonly ctx: ScreenContext;
  readonly uid: string;
  readonly list: PagedListState<TopicItem>;
  /** This list has no end-of-list loader. */
  readonly hasNext = false;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    // Kept as a string, empty when the route carries no `uid`; it is the list's only filter.
    this.uid = String(ctx.params.uid ?? '');
    this.list = new PagedListState<TopicItem>(ctx, 'NearbyMoreTopicFactory', { filters: () => [this.uid] });
  }

  built(): void {
    this.list.built();
    this.list.first();
  }

  picture(topic: TopicItem): string {
    return topic.img ? this.ctx.env.topic_bg + topic.img : TOPIC_PLACEHOLDER;
  }

  tags(topic: TopicItem): string[] {
    return textList(topic.tag);
  }

  onOpen(topic: TopicItem): void {
    // Each copy opens the topic page of its own tab; a state other than "tab.find-more-topic"
    // counts as Nearby.
    this.ctx.nav.go(this.ctx.state === 'tab.find-more-topic' ? 'tab.find-theme' : 'tab.nearby-person-theme', { tid: topic.id });
  }
}
