// A Ui that records what screens show and lets the test answer sheets, pickers and popups.
import type { ActionSheetOptions, PopupButton, Ui } from '../../src/app/types';

type Pending<T> = { options: unknown; resolve: (value: T) => void };

export class FakeUi implements Ui {
  readonly toasts: { text: string; durationMs: number }[] = [];
  readonly alerts: { message: string; title?: string }[] = [];
  loading = false;
  /**
   * Holds only the sheets still waiting: answering one removes it, whereas toasts, alerts and
   * popups stay recorded.
   */
  readonly sheets: Pending<number | null>[] = [];
  readonly popups: { title?: string; message?: string; buttons: PopupButton[]; open: boolean }[] = [];
  readonly dateTimes: Pending<Date | null>[] = [];
  readonly choices: Pending<number | null>[] = [];

  toast(text: string, durationMs = 1000): void {
    this.toasts.push({ text, durationMs });
  }
  showLoading(): void {
    this.loading = true;
  }
  hideLoading(): void {
    this.loading = false;
  }
  alert(message: string, title?: string): Promise<void> {
    // The title key is left out when none was given, so a recorded alert holds just what was
    // passed. Unlike a sheet, an alert resolves at once.
    this.alerts.push(title === undefined ? { message } : { message, title });
    return Promise.resolve();
  }
  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    // Stays pending until chooseInSheet resolves it, so a test can look at the screen while the
    // sheet is open.
    return new Promise((resolve) => this.sheets.push({ options, resolve }));
  }
  popup(options: { title?: string; message?: string; buttons: PopupButton[] }): void {
    this.popups.push({ ...options, open: true });
  }
  pickDateTime(options: Parameters<Ui['pickDateTime']>[0]): Promise<Date | null> {
    return new Promise((resolve) => this.dateTimes.push({ options, resolve }));
  }
  pickOne(options: { title?: string; options: string[]; value?: number }): Promise<number | null> {
    return new Promise((resolve) => this.choices.push({ options, resolve }));
  }

  /** The last toast's text, or undefined. */
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text;
  }

  /** Taps a button of the latest open popup; it closes unless the button refuses. */
  tapPopupButton(text: string): void {
    // Searches a reversed copy, since reverse works in place and would disturb the recorded order.
    const popup = [...this.popups].reverse().find((p) => p.open);
    const button = popup?.buttons.find((b) => b.text === text);
    if (!popup || !button) throw new Error(`no open popup with button ${text}`);
    // The handler runs while the popup still counts as open. Only an exact false keeps it open; a
    // button without a handler gives undefined and closes it.
    if (button.onTap?.() !== false) popup.open = false;
  }

  async chooseInSheet(index: number | null): Promise<void> {
    // Sheets are answered oldest first: with two open, the first call settles the one shown first.
    const sheet = this.sheets.shift();
    if (!sheet) throw new Error('no action sheet is open');
    sheet.resolve(index);
    // Gives code awaiting the sheet directly one microtask to go on; longer promise chains need
    // further waiting in the test.
    await Promise.resolve();
  }
  async pickDate(value: Date | null): Promise<void> {
    const picker = this.dateTimes.shift();
    if (!picker) throw new Error('no date-time picker is open');
    picker.resolve(value);
    await Promise.resolve();
  }
  async pickIndex(index: number | null): Promise<void> {
    const picker = this.choices.shift();
    if (!picker) throw new Error('no choice list is open');
    picker.resolve(index);
    await Promise.resolve();
  }
}
