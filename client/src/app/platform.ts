/*
 * The phone's own services, reached through a bridge object that the phone wrapper installs as
 * `window.tovanliPlatform`. In a plain browser there is no bridge and every step is skipped.
 */

export interface KeyboardService {
  /** Hides the row of previous / next / done buttons above the keyboard. */
  hideAccessoryBar(hide: boolean): void;
  /** Stops the web view from scrolling itself when the keyboard opens. */
  disableScroll(disable: boolean): void;
}

export interface StatusBarService {
  /** Dark content for a light background. */
  styleDefault(): void;
}

export interface SplashService {
  hide(): void;
}

export interface AlipayService {
  /** Hands a server-signed order string to the Alipay app; resolves with its result code. */
  pay(orderString: string): Promise<{ resultStatus?: string | number; memo?: string }>;
}

export interface PlatformBridge {
  /** Calls back once the phone platform is ready. */
  onReady(callback: () => void): void;
  keyboard?: KeyboardService;
  statusBar?: StatusBarService;
  splash?: SplashService;
  alipay?: AlipayService;
}

export const SPLASH_HIDE_DELAY_MS = 1500;

declare global {
  interface Window {
    tovanliPlatform?: PlatformBridge;
  }
}

export function startPlatform(bridge: PlatformBridge | undefined = typeof window !== 'undefined' ? window.tovanliPlatform : undefined): void {
  if (!bridge) return;
  bridge.onReady(() => {
    const { keyboard, statusBar, splash } = bridge;
    if (keyboard) {
      keyboard.hideAccessoryBar(true);
      keyboard.disableScroll(true);
      // Without the keyboard service the app leaves the splash screen to the platform.
      setTimeout(() => splash?.hide(), SPLASH_HIDE_DELAY_MS);
    }
    statusBar?.styleDefault();
  });
}
