// Adding a meeting place to an order, and the district list of that flow (two screens).
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OrderCommand } from './feeds';
import { DISTRICT_HEADING, DISTRICTS, isDistrict, pickMeetingTime, startOfDay } from './places';

/** The district chosen last in an add flow or in topic creation; kept for the app's run. */
export const SELECTED_AREA = 'select_area';

export class OrderPlaceDetailCtrl {
  private readonly ctx: ScreenContext;
  private readonly adding: OrderCommand;
  private readonly earliest: Date;

  readonly districts = DISTRICTS;
  readonly districtHeading = DISTRICT_HEADING;
  address = '';
  time = '';
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
    this.adding = markRaw(new OrderCommand(ctx, 'OrderPlacePost'));
    this.earliest = startOfDay(new Date());
  }

  get district(): string {
    return String(this.ctx.values.get(SELECTED_AREA) ?? '');
  }

  built(): void {
    this.record = this.ctx.session.read();
    this.adding.listen();
  }

  onDistrictRow(): void {
    this.ctx.nav.go('tab.order-place-area');
  }

  /** A district of the list: becomes the chosen one, and back to the add screen. */
  onDistrict(name: string): void {
    if (!isDistrict(name)) return;
    this.ctx.values.set(SELECTED_AREA, name);
    this.ctx.nav.back();
  }

  async onPickTime(): Promise<void> {
    const text = await pickMeetingTime(this.ctx, this.earliest, this.time);
    if (text !== null) this.time = text;
  }

  onAdd(): void {
    this.adding.send(this.ctx.params.oid, this.record.user_id, this.district, this.time, this.address, this.record.Token);
  }
}
