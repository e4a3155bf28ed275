// Changing or deleting a proposed place, and the district list of that flow (two screens).
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OrderCommand, RecordFeed } from './feeds';
import { isObjectRecord } from './order';
import { DISTRICT_HEADING, DISTRICTS, isDistrict, pickMeetingTime, startOfDay } from './places';

/** The district picked on the edit flow's list, until the edit screen takes it over. */
export const EDITED_AREA = 'place_edit_area';

export class OrderPlaceEditCtrl {
  private readonly ctx: ScreenContext;
  private readonly feed: RecordFeed;
  private readonly save: OrderCommand;
  private readonly remove: OrderCommand;
  private readonly earliest: Date;

  readonly districts = DISTRICTS;
  readonly districtHeading = DISTRICT_HEADING;
  city = '';
  place = '';
  time = '';
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.feed = markRaw(new RecordFeed(ctx, 'OrderPlaceEditFactory'));
    this.save = markRaw(new OrderCommand(ctx, 'OrderPlaceSaveFactory'));
    this.remove = markRaw(new OrderCommand(ctx, 'OrderPlaceDelFactory'));
    this.earliest = startOfDay(new Date());
  }

  get isEditScreen(): boolean {
    return this.ctx.state === 'tab.order-place-edit';
  }

  /** "删除" at the top right of the edit screen: deletes at the first tap. */
  get topAction(): { text: string; enabled: boolean; run(): void } | undefined {
    return this.isEditScreen ? { text: '删除', enabled: true, run: () => this.onDelete() } : undefined;
  }

  /** The district list shares this controller; its rows show the list, not the edited place. */
  get district(): string {
    return this.city;
  }

  built(): void {
    if (!this.isEditScreen) return;
    this.record = this.ctx.session.read();
    this.feed.listen((value) => this.onPlace(value));
    this.save.listen();
    this.remove.listen();
    this.ctx.values.set(EDITED_AREA, '');
    this.feed.get(this.ctx.params.pid);
  }

  beforeEnter(): void {
    if (!this.isEditScreen) return;
    const picked = this.ctx.values.get(EDITED_AREA);
    if (picked) {
      this.city = picked;
      this.ctx.values.set(EDITED_AREA, '');
    }
  }

  private onPlace(value: unknown): void {
    if (!isObjectRecord(value)) return;
    this.city = String(value.city ?? '');
    this.place = String(value.place ?? '');
    this.time = String(value.time ?? '');
  }

  onDistrictRow(): void {
    this.ctx.nav.go('tab.place-edit-area');
  }

  onDistrict(name: string): void {
    if (!isDistrict(name)) return;
    this.ctx.values.set(EDITED_AREA, name);
    this.ctx.nav.back();
  }

  async onPickTime(): Promise<void> {
    const text = await pickMeetingTime(this.ctx, this.earliest, this.time);
    if (text !== null) this.time = text;
  }

  onDelete(): void {
    if (this.isEditScreen) this.remove.send(this.ctx.params.pid, this.record.Token);
  }

  onSave(): void {
    this.save.send(this.ctx.params.pid, this.record.Token, this.city, this.place, this.time);
  }
}
