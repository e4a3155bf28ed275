// The Talk tab's root: "推送消息", previewing the title the server chooses, and the user's own notices.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { OwnTickets } from '../tickets';

export const MESSAGE_ICON = 'img/mess.png';

export class TalkCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  readonly icon = MESSAGE_ICON;
  /** The preview line: the title followed by a full-width question mark. */
  preview = '';
  answered = false;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  built(): void {
    this.ctx.listen('InfoTitleFactory.Updated', () => this.onTitle());
    // Once per run of the app; the root lives as long as the app.
    this.tickets.add(this.ctx.sources.InfoTitleFactory.get());
  }

  onMessages(): void {
    this.ctx.nav.go('tab.talk-message');
  }

  onNotices(): void {
    this.ctx.nav.go('tab.my-notice');
  }

  private onTitle(): void {
    const source = this.ctx.sources.InfoTitleFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const title = (source.getContent() as { title?: unknown }).title;
    this.preview = `${typeof title === 'string' ? title : ''}？`;
    this.answered = true;
  }
}
