// All of a person's trends, twelve at a time; a page that does not fill the screen brings the next.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { PagedListState } from '../pagedList';
import { textList, type TrendItem } from './items';

export class NearbyMoreTrendsCtrl {
  private readonly ctx: ScreenContext;
  readonly uid: string;
  readonly list: PagedListState<TrendItem>;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.uid = String(ctx.params.uid ?? '');
    this.list = new PagedListState<TrendItem>(ctx, 'NearbyMoreTrendsFactory', { filters: () => [this.uid] });
  }

  built(): void {
    this.list.built();
    this.list.first();
  }

  thumbnails(trend: TrendItem): string[] {
    return textList(trend.img).map((file) => this.ctx.env.trends + 'small_' + file);
  }

  onOpen(trend: TrendItem): void {
    this.ctx.nav.go(this.ctx.state === 'tab.find-more-trends' ? 'tab.find-trends-detail' : 'tab.trends-detail', { tid: trend.id });
  }
}
