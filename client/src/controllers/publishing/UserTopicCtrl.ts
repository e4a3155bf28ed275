// "我的话题": the provider's own topics in every review state, six a page.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { textList, type TopicItem } from '../discovery/items';
import { PagedListState } from '../pagedList';

/** The price line's lead by meeting mode. */
export const MEETING_MODES: Readonly<Record<number, string>> = { 0: '线上: ', 1: '线下: ' };
export const UNDER_REVIEW = 0;

export class UserTopicCtrl {
  private readonly ctx: ScreenContext;
  readonly list: PagedListState<TopicItem>;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.list = new PagedListState<TopicItem>(ctx, 'UserTopicPost', { filters: () => [ctx.params.uid] });
  }

  built(): void {
    this.list.built();
    this.list.first();
  }

  /** The back button always leads to the master centre, wherever the screen was opened from. */
  onBack(): void {
    // back to the centre beneath, closing the wizard that may lie between, or a new one
    if (this.ctx.nav.backTo) this.ctx.nav.backTo('tab.user-center');
    else this.ctx.nav.go('tab.user-center');
  }

  picture(item: TopicItem): string {
    return item.img ? this.ctx.env.topic_bg + item.img : '';
  }

  tags(item: TopicItem): string[] {
    return textList(item.tag);
  }

  /** "线上: " or "线下: ", the price and "元/次"; no line for another mode. */
  priceLead(item: TopicItem): string | undefined {
    return typeof item.type === 'number' ? MEETING_MODES[item.type] : undefined;
  }

  underReview(item: TopicItem): boolean {
    return item.state === UNDER_REVIEW;
  }
}
