// Trends (short picture posts) nearby.
import type { ScreenContext } from '../../app/types';
import { NearbyListCtrl } from './NearbyListCtrl';
import { textList, type TrendItem } from './items';

export class NearbyTrendsCtrl extends NearbyListCtrl<TrendItem> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      list: 'NearbyTrendsFactory',
      firstPageOn: 'built',
      open: (item) => ({ state: 'tab.trends-detail', params: { tid: item.id } }),
    });
  }

  /** Lists show the reduced copies of the pictures. */
  thumbnails(item: TrendItem): string[] {
    return textList(item.img).map((file) => this.ctx.env.trends + 'small_' + file);
  }

  /** The thumbnail where it is sharp enough (1x screens); the picture itself on denser screens. */
  thumbnailSources(item: TrendItem): string[] {
    return textList(item.img).map((file) => `${this.ctx.env.trends}small_${file} 1x, ${this.ctx.env.trends}${file} 2x`);
  }

  authorPortrait(item: TrendItem): string {
    return this.ctx.env.user_logo + (item.user?.user_logo || 'face.jpg');
  }

  authorName(item: TrendItem): string {
    return item.user?.user_name || '未填写';
  }
}
