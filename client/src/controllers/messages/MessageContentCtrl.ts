// One system message: its title and its HTML, passed through the whitelist before it is shown.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { OwnTickets } from '../tickets';
import { sanitizeMessageHtml } from './messageHtml';

export class MessageContentCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  readonly mid: string;

  /** The message's own title, shown as a small heading (the title bar keeps "详情"). */
  heading = '';
  /** Sanitised HTML, safe to draw. */
  html = '';
  loading = true;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.mid = String(ctx.params.mid ?? '');
  }

  built(): void {
    this.loading = true;
    this.ctx.listen('MessageContentFactory.Updated', () => this.onContent());
    this.tickets.add(this.ctx.sources.MessageContentFactory.get(this.mid));
  }

  private onContent(): void {
    const source = this.ctx.sources.MessageContentFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const message = source.getContent() as { title?: unknown; content?: unknown };
    this.heading = typeof message.title === 'string' ? message.title : '';
    this.html = sanitizeMessageHtml(message.content);
    this.loading = false;
  }
}
