// People nearby: the first screen of the Nearby tab.
import type { ScreenContext } from '../../app/types';
import { NearbyListCtrl } from './NearbyListCtrl';
import { textList, type PersonItem } from './items';

export interface BadgeRow {
  badge: '匠' | '想';
  /** The tags, or "未填写" alone when there are none. */
  words: string[];
}

function words(tags: unknown): string[] {
  const list = textList(tags);
  return list.length > 0 ? list : ['未填写'];
}

export class NearbyCtrl extends NearbyListCtrl<PersonItem> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      list: 'NearbyFactory',
      firstPageOn: 'beforeEnter',
      open: (item) => ({ state: 'tab.nearby-person', params: { uid: item.user_id } }),
    });
  }

  portrait(item: PersonItem): string {
    return this.ctx.env.user_logo + (item.user_logo || 'face.jpg');
  }

  name(item: PersonItem): string {
    return item.user_name || '未填写';
  }

  badgeRows(item: PersonItem): BadgeRow[] {
    return badgeRowsOf(item);
  }
}

/** Masters show their skills and wishes, members their wishes; any other level shows none. */
export function badgeRowsOf(item: PersonItem): BadgeRow[] {
  const level = String(item.user_level);
  if (level === '1') return [{ badge: '匠', words: words(item.skill) }, { badge: '想', words: words(item.user_tag) }];
  if (level === '0') return [{ badge: '想', words: words(item.user_tag) }];
  return [];
}
