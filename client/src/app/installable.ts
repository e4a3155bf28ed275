/*
 * The installable web app, when the deployment turns it on: registers the worker that keeps the
 * app's shell for offline starts, offers a new version once it is ready, and says when the server
 * cannot be reached. With the setting off the page carries no mark and none of this runs.
 */
import { reactive } from 'vue';

export const installable = reactive({
  /** The server could not be reached: the shell came from the phone's cache. */
  offline: false,
  /** A new version is installed and waits for a reload. */
  updateReady: false,
});

export interface InstallableDeps {
  /** Registers the worker; the answer reloads the page into the waiting version. */
  register(onNeedRefresh: () => void): (reloadPage?: boolean) => Promise<void>;
  /** Whether the server answers at all. */
  reachable(): Promise<boolean>;
  online(): boolean;
  onOffline(listener: () => void): void;
  reload(): void;
}

export interface InstallableApp {
  retry(): Promise<void>;
  update(): Promise<void>;
}

export function startInstallable(deps: InstallableDeps): InstallableApp {
  const activate = deps.register(() => {
    installable.updateReady = true;
  });
  const check = async () => {
    installable.offline = !deps.online() || !(await deps.reachable());
  };
  deps.onOffline(() => {
    installable.offline = true;
  });
  void check();
  return {
    // Screens asked while offline got no answer and say nothing: a reload asks them again.
    async retry() {
      await check();
      if (!installable.offline) deps.reload();
    },
    async update() {
      installable.updateReady = false;
      await activate(true);
    },
  };
}

/** The server marks the page when the installable app is on; a page from the worker's cache is one too. */
export function installableIsOn(doc: Document = document): boolean {
  const marked = doc.querySelector('meta[name="tovanli-pwa"]')?.getAttribute('content') === 'on';
  return marked || Boolean(typeof navigator !== 'undefined' && navigator.serviceWorker?.controller);
}

const REACH_WAIT_MS = 8000;

export async function browserInstallable(serverBase: string): Promise<InstallableApp> {
  const { registerSW } = await import('virtual:pwa-register');
  const health = `${serverBase.replace(/\/+$/, '')}/health`;
  return startInstallable({
    register: (onNeedRefresh) => {
      const activate = registerSW({ immediate: true, onNeedRefresh });
      return async () => {
        // The new version takes over the page: then the page is loaded again from it.
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
        await activate(true);
      };
    },
    reachable: () =>
      fetch(health, { cache: 'no-store', signal: AbortSignal.timeout(REACH_WAIT_MS) }).then(
        () => true,
        () => false,
      ),
    online: () => navigator.onLine !== false,
    onOffline: (listener) => window.addEventListener('offline', listener),
    reload: () => location.reload(),
  });
}
