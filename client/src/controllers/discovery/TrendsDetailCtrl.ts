// One trend in full: author, text and every picture at full width; a picture opens the viewer.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { DEFAULT_FACE } from '../account/profile';
import { OwnTickets } from '../tickets';
import { textList } from './items';

export interface TrendContent {
  user?: { user_logo?: string; user_name?: string; user_school?: string };
  content?: string;
  img?: string[];
}

export class TrendsDetailCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  readonly tid: string;

  trend: TrendContent | null = null;
  loading = true;
  // The picture viewer's state and operations live here (it installs the two operations).
  Url = '';
  bigImage = false;
  topBarHidden = false;
  showBigImage?: (url: string) => void;
  hideBigImage?: () => void;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.tid = String(ctx.params.tid ?? '');
  }

  built(): void {
    this.loading = true;
    this.ctx.listen('TrendsContentFactory.Updated', () => this.onTrend());
    this.tickets.add(this.ctx.sources.TrendsContentFactory.get(this.tid));
  }

  get portrait(): string {
    const logo = this.trend?.user?.user_logo;
    return logo ? this.ctx.env.user_logo + logo : DEFAULT_FACE;
  }

  /** The full pictures, not the lists' reduced copies. */
  get pictures(): string[] {
    return textList(this.trend?.img).map((file) => this.ctx.env.trends + file);
  }

  onPicture(url: string): void {
    this.showBigImage?.(url);
  }

  private onTrend(): void {
    const source = this.ctx.sources.TrendsContentFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    this.trend = source.getContent() as TrendContent;
    this.loading = false;
  }
}
