// Registration: the landing screen now; the registration steps join this controller later, each
// step a screen of its own sharing the app-wide registration choices. The frame's sign-in gate
// passes a signed-in user on to the Me tab.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';

export const WELCOME_PICTURE = 'img/register.jpeg';

export class RegisterCtrl {
  private readonly ctx: ScreenContext;
  readonly welcomePicture = WELCOME_PICTURE;

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  onRegister(): void {
    this.ctx.nav.go('tab.register-school');
  }

  onLogin(): void {
    this.ctx.nav.go('tab.login');
  }
}
