/*
 * The phone's own services, reached through a bridge object installed as `window.tovanliPlatform`:
 * inside the Android and iOS shells the one of capacitorPlatform.ts, on the Capacitor plugins. In a
 * plain browser there is no bridge and every step is skipped; the browser's own back button then
 * plays the phone's, through the history entries of the frame.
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

export interface BackButtonService {
  /** From now on a press runs the handler instead of the platform's default. */
  onPress(handler: () => void): void;
  /** On a screen without a back button: the app goes to the background, as the home button sends it. */
  exitApp(): void;
}

export interface PlatformBridge {
  /** Calls back once the phone platform is ready. */
  onReady(callback: () => void): void;
  keyboard?: KeyboardService;
  statusBar?: StatusBarService;
  splash?: SplashService;
  alipay?: AlipayService;
  backButton?: BackButtonService;
}

/** What the app offers the platform. */
export interface PlatformHooks {
  /** The back button was pressed: the screen's own back; false on a screen without a back button. */
  back(): boolean;
}

export const SPLASH_HIDE_DELAY_MS = 1500;

declare global {
  interface Window {
    tovanliPlatform?: PlatformBridge;
  }
}

export function startPlatform(
  bridge: PlatformBridge | undefined = typeof window !== 'undefined' ? window.tovanliPlatform : undefined,
  hooks?: PlatformHooks,
): void {
  if (!bridge) return;
  bridge.onReady(() => {
    const { keyboard, statusBar, splash, backButton } = bridge;
    if (backButton && hooks) {
      backButton.onPress(() => {
        if (!hooks.back()) backButton.exitApp();
      });
    }
    if (keyboard) {
      keyboard.hideAccessoryBar(true);
      keyboard.disableScroll(true);
      // Without the keyboard service the app leaves the splash screen to the platform.
      setTimeout(() => splash?.hide(), SPLASH_HIDE_DELAY_MS);
    }
    statusBar?.styleDefault();
  });
}
