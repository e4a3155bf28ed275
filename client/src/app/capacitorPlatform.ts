/*
 * The platform bridge inside the Android and iOS shells, on the Capacitor plugins. Each service is
 * offered only when the shell has its plugin, so a missing one is skipped as in a plain browser.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { alipayPlugin } from './alipayPlugin';
import type { PlatformBridge } from './platform';

// A platform that lacks one call of a plugin (the keyboard's accessory bar is iOS's alone) just skips it.
const quietly = (call: Promise<unknown>) => void call.catch(() => undefined);

/** Links that open the Alipay app belong to the system, not to the web view. */
const SYSTEM_LINK = /^alipays?:/i;

export function handSystemLinks(doc: Document, open: (url: string) => void): void {
  doc.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      const href = link?.getAttribute('href') ?? '';
      if (!SYSTEM_LINK.test(href)) return;
      event.preventDefault();
      open(href);
    },
    true,
  );
}

export function capacitorPlatform(serverBase: string, doc: Document = document): PlatformBridge {
  const has = (name: string) => Capacitor.isPluginAvailable(name);
  const bridge: PlatformBridge = { onReady: (callback) => callback() };
  if (has('Keyboard')) {
    bridge.keyboard = {
      hideAccessoryBar: (hide) => quietly(Keyboard.setAccessoryBarVisible({ isVisible: !hide })),
      disableScroll: (disable) => quietly(Keyboard.setScroll({ isDisabled: disable })),
    };
  }
  // Light is the style with dark content, for the app's light top bars.
  if (has('StatusBar')) bridge.statusBar = { styleDefault: () => quietly(StatusBar.setStyle({ style: Style.Light })) };
  if (has('SplashScreen')) bridge.splash = { hide: () => quietly(SplashScreen.hide()) };
  if (has('App')) {
    bridge.backButton = {
      onPress: (handler) => quietly(App.addListener('backButton', () => handler())),
      exitApp: () => quietly(App.minimizeApp()),
    };
  }
  // Without the native plugin the shell pays as a phone browser does, on the payment site.
  if (has('Alipay')) {
    const alipay = alipayPlugin(serverBase);
    bridge.alipay = { pay: (orderString) => alipay.pay({ orderString }) };
  }
  if (has('AppLauncher')) handSystemLinks(doc, (url) => quietly(AppLauncher.openUrl({ url })));
  return bridge;
}
