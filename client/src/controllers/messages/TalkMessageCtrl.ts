// All system messages, six at a time; an entry opens the message.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { PagedListState } from '../pagedList';

export interface MessageItem {
  id: number | string;
  title?: string;
  info?: string;
  add_time?: string;
}

export const MESSAGE_PICTURE = 'img/message.png';

/**
 * Paging is left entirely to PagedListState; this class names the source and handles opening an
 * entry.
 */
export class TalkMessageCtrl {
  private readonly ctx: ScreenContext;
  readonly list: PagedListState<MessageItem>;
  readonly picture = MESSAGE_PICTURE;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    // No filters are passed, unlike in MyNoticeCtrl, whose list names the reader.
    this.list = new PagedListState<MessageItem>(ctx, 'TalkMessageFactory');
  }

  built(): void {
    this.list.built();
    this.list.first();
  }

  onOpen(message: MessageItem): void {
    // The message page reads mid from its route parameters and loads the message itself, so the id
    // is all it needs.
    this.ctx.nav.go('tab.message-content', { mid: message.id });
  }
}
