// Proposing the one new time of a paid order, on the place form's wheel; the place stays.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OrderCommand, RecordFeed } from './feeds';
import { isObjectRecord } from './order';
import type { MeetingTimeRecord } from './orderTime';
import { pickMeetingTime, startOfDay } from './places';

/**
 * built() fetches the meeting once to show its current time, the picker fills in the new one, and
 * onSend() proposes it; a success then goes back one screen.
 */
export class OrderTimeCtrl {
  private readonly ctx: ScreenContext;
  private readonly meetingFeed: RecordFeed;
  private readonly propose: OrderCommand;
  /**
   * Fixed at construction and handed to the picker on each opening; it does not move while the
   * screen lives.
   */
  private readonly earliest: Date;

  /** The meeting's time as it stands, to choose the new one against. */
  currentTime = '';
  time = '';
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.meetingFeed = markRaw(new RecordFeed(ctx, 'MeetingFactory'));
    this.propose = markRaw(new OrderCommand(ctx, 'TimeProposePost'));
    this.earliest = startOfDay(new Date());
  }

  get oid(): string {
    return this.ctx.params.oid ?? '';
  }

  built(): void {
    this.record = this.ctx.session.read();
    this.propose.listen();
    this.meetingFeed.listen((value) => {
      if (isObjectRecord(value)) this.currentTime = String((value as MeetingTimeRecord).meet_time ?? '');
    });
    // Comes after the listener above, which has to be in place to take the answer.
    this.meetingFeed.get(this.oid);
  }

  async onPickTime(): Promise<void> {
    const text = await pickMeetingTime(this.ctx, this.earliest, this.time);
    // A null from the picker keeps the time chosen before.
    if (text !== null) this.time = text;
  }

  onSend(): void {
    // Without a picked time only the hint appears; currentTime is never sent in its place.
    if (!this.time) return this.ctx.ui.toast('请选择约见时间');
    this.propose.send(this.oid, this.time, this.record.Token);
  }
}
