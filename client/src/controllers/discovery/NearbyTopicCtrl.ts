// Topics (courses) nearby.
import type { ScreenContext } from '../../app/types';
import { NearbyListCtrl } from './NearbyListCtrl';
import { textList, type TopicItem } from './items';

/** Built-in picture of a topic without its own. */
export const TOPIC_PLACEHOLDER = 'img/topic.png';

/**
 * The base class gets the list source and the route to open; the methods here only turn one item's
 * fields into what the list draws.
 */
export class NearbyTopicCtrl extends NearbyListCtrl<TopicItem> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      list: 'NearbyTopicFactory',
      firstPageOn: 'built',
      open: (item) => ({ state: 'tab.nearby-theme', params: { tid: item.id } }),
    });
  }

  picture(item: TopicItem): string {
    // A missing or empty img selects the built-in picture, which gets no topic_bg prefix.
    return item.img ? this.ctx.env.topic_bg + item.img : TOPIC_PLACEHOLDER;
  }

  tags(item: TopicItem): string[] {
    return textList(item.tag);
  }

  price(item: TopicItem): string {
    // Only null or undefined leaves the amount blank: money 0 gives "¥ 0", a missing one just "¥
    // ".
    return '¥ ' + (item.money ?? '');
  }
}
