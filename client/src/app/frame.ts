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

/** What keepAddress uses of the browser window; tests pass their own. */
export interface AddressWindow {
  location: { hash: string };
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

/** How long a step back through history may take before the entry is rewritten in place. */
const TRAVERSAL_WAIT_MS = 1000;

interface EntryMark {
  tovanli: { depth: number };
}

function depthOf(state: unknown): number | null {
  const depth = (state as Partial<EntryMark> | null)?.tovanli?.depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/**
 * The address both ways, with one history entry per screen of the current tab's stack, so that
 * the browser's back button steps back through it. Entries carry their depth in the stack:
 * stepping back to depth d goes back to that screen; a new address (typed, or a link) opens its
 * screen; when the stack shrinks (top-bar back, a tab switch) history steps back with it.
 */
export function keepAddress(nav: NavigatorCore, win: AddressWindow = window): void {
  const { history, location } = win;
  const hash = () => location.hash.replace(/^#/, '');
  const mark = (depth: number): EntryMark => ({ tovanli: { depth } });
  // The depth of the history entry shown now, and the address of each entry up to it as far as
  // this run wrote them (entries of an earlier run count as unknown).
  let depth = depthOf(history.state) ?? 0;
  const written: (string | undefined)[] = [];
  // While a step back of our own is under way: the depth it is heading for.
  let awaiting: number | null = null;
  let awaitTimer: ReturnType<typeof setTimeout> | undefined;

  function write(): void {
    if (awaiting !== null) return;
    const addresses = nav.stackAddresses;
    if (addresses.length === 0) return;
    const want = addresses.length - 1;
    // Entries below the first wrong one stay; history steps back to it when it lies beneath.
    let right = 0;
    while (right < depth && right <= want && written[right] === addresses[right]) right++;
    const target = Math.min(right, want);
    if (target < depth) {
      awaiting = target;
      // A browser that never reports the step must not leave the address behind for good.
      awaitTimer = setTimeout(() => {
        awaiting = null;
        depth = target;
        write();
      }, TRAVERSAL_WAIT_MS);
      history.go(target - depth);
      return;
    }
    history.replaceState(mark(depth), '', `#${addresses[depth]}`);
    written[depth] = addresses[depth];
    for (let next = depth + 1; next <= want; next++) {
      history.pushState(mark(next), '', `#${addresses[next]}`);
      written[next] = addresses[next];
    }
    written.length = want + 1;
    depth = want;
  }

  function arrived(): void {
    const reached = depthOf(history.state);
    if (awaiting !== null) {
      const ours = reached === awaiting;
      awaiting = null;
      clearTimeout(awaitTimer);
      if (ours) {
        depth = reached!;
        return write();
      }
    }
    const want = nav.stackAddresses.length - 1;
    if (reached === null) {
      // A new entry: an address typed in or a link followed; it lies one above the last one.
      depth += 1;
      written.length = depth;
      if (readable(hash()) !== readable(nav.currentAddress)) nav.open(hash());
    } else {
      depth = reached;
      if (reached < want) nav.back(want - reached);
      else if (readable(hash()) !== readable(nav.currentAddress)) nav.open(hash());
    }
    write();
  }

  nav.open(hash());
  win.addEventListener('popstate', arrived);
  // Some browsers report a changed fragment only this way; once handled, the address matches.
  win.addEventListener('hashchange', () => {
    if (awaiting === null && readable(hash()) !== readable(nav.currentAddress)) arrived();
  });
  watch(
    () => [nav.tab, ...nav.stackAddresses].join('\n'),
    () => write(),
    { immediate: true },
  );
}
