// Puts the app together: services, sources, navigator, and the address kept in the URL.
import { nextTick, watch } from 'vue';
import { ENV } from '../config/env';
import { settings } from '../config/settings';
import { EventBus } from '../services/bus';
import { createSources } from '../services/sources';
import { fetchTransport } from '../services/transport';
import { browserPictures } from '../services/picture';
import { NavigatorCore } from './navigator';
import { resolveScreen } from './resolve';
import { sessionOf } from './session';
import { browserStore } from './store';
import { createUi } from './ui';
import { createWorkingValues } from './values';

export function createNavigator(): NavigatorCore {
  const store = browserStore();
  const bus = new EventBus();
  return new NavigatorCore({
    bus,
    resolve: resolveScreen,
    // afterEnter comes once the shown screen has been drawn.
    afterShown: (run) => void nextTick(run),
    shared: {
      store,
      session: sessionOf(store),
      values: createWorkingValues(),
      ui: createUi(),
      sources: createSources(fetchTransport(), ENV, store, bus),
      env: ENV,
      settings,
      pictures: browserPictures,
    },
  });
}

function readable(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}

const hashAddress = () => location.hash.replace(/^#/, '');

/** `#/tab/...` both ways: a changed address opens its screen; the shown screen writes its address. */
export function keepAddress(nav: NavigatorCore): void {
  nav.open(hashAddress());
  window.addEventListener('hashchange', () => {
    if (readable(hashAddress()) !== readable(nav.currentAddress)) nav.open(hashAddress());
  });
  watch(
    () => nav.currentAddress,
    (address) => {
      if (address && location.hash !== `#${address}`) history.replaceState(history.state, '', `#${address}`);
    },
    { immediate: true },
  );
}
