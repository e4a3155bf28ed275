// Sign-in with mobile number and password. The frame's sign-in gate sends a signed-in user on.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OwnTickets } from '../tickets';

/** After this long without a reply the user is told to check the network; the reply still counts. */
export const NETWORK_WAIT_MS = 8000;

export class LoginCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  private networkTimer: ReturnType<typeof setTimeout> | undefined;

  phone = '';
  password = '';

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  get canSubmit(): boolean {
    return this.phone !== '' && this.password !== '';
  }

  built(): void {
    this.ctx.listen('User.loginUpdated', () => this.onLoginAnswer());
  }

  /** The back button always returns to the landing screen. */
  onBack(): void {
    this.ctx.nav.go('tab.register');
  }

  onSubmit(): void {
    if (!this.canSubmit) return;
    this.tickets.add(this.ctx.sources.User.login(String(this.phone), this.password));
    this.ctx.ui.showLoading();
    this.stopNetworkTimer();
    this.networkTimer = setTimeout(() => {
      this.networkTimer = undefined;
      this.ctx.ui.hideLoading();
      this.ctx.ui.toast('请检查网络', 1000);
    }, NETWORK_WAIT_MS);
  }

  onLoginAnswer(): void {
    const user = this.ctx.sources.User;
    if (!this.tickets.claim(user.answeredTicket)) return;
    const outcome = user.getUser() as { success?: unknown; message?: unknown } | undefined;
    this.ctx.ui.hideLoading();
    this.stopNetworkTimer();
    if (outcome?.success === false) {
      this.ctx.ui.toast(String(outcome.message ?? ''), 1000);
    } else if (outcome?.success === true) {
      this.ctx.ui.toast('登录成功', 1000);
      this.ctx.session.write(outcome.message as SessionRecord);
      this.ctx.nav.go('tab.user');
    }
  }

  private stopNetworkTimer(): void {
    if (this.networkTimer !== undefined) clearTimeout(this.networkTimer);
    this.networkTimer = undefined;
  }
}
