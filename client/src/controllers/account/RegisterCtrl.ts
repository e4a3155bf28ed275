// Registration: the landing screen now; the registration steps join this controller later,
// each step a screen of its own sharing the app-wide registration choices.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';

export const WELCOME_PICTURE = 'img/register.jpeg';

export class RegisterCtrl {
  private readonly ctx: ScreenContext;
  readonly welcomePicture = WELCOME_PICTURE;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  beforeEnter(): void {
    // A signed-in user has nothing to do here.
    if (this.ctx.session.read().user_id) this.ctx.nav.go('tab.user');
  }

  onRegister(): void {
    this.ctx.nav.go('tab.register-school');
  }

  onLogin(): void {
    this.ctx.nav.go('tab.login');
  }
}
