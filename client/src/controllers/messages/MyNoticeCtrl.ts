// "我的通知": the signed-in user's own notices (what the meeting rules decided), newest first, six a page.
import type { ScreenContext } from '../../app/types';
import { PagedListState } from '../pagedList';

export interface NoticeItem {
  id: number | string;
  title?: string;
  content?: string;
  oid?: number | string;
  add_time?: string;
}

export const NO_NOTICES = '暂无通知';

export class MyNoticeCtrl {
  readonly list: PagedListState<NoticeItem>;
  readonly emptyText = NO_NOTICES;

  constructor(ctx: ScreenContext) {
    // The notices are the reader's own: the session names whose.
    this.list = new PagedListState<NoticeItem>(ctx, 'MyNoticeFactory', { filters: () => [ctx.session.read().user_id ?? ''] });
  }

  built(): void {
    this.list.built();
    this.list.first();
  }
}
