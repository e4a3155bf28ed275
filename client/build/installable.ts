// The installable web app's worker; its manifest is public/app.webmanifest. Both are built always; the server hands
// them out only when the deployment turns the installable app on (PWA=on), so the page of a default
// deployment keeps its plain manifest and registers no worker.
import { VitePWA } from 'vite-plugin-pwa';

/** The worker's file, at the app's root; the server answers for it by its setting. */
export const WORKER_FILE = 'pwa-sw.js';

const MEDIA_CACHE_ENTRIES = 300;
const MEDIA_CACHE_DAYS = 30;

export function installableApp() {
  return VitePWA({
    // The app registers the worker itself, and only when the page says the setting is on.
    injectRegister: false,
    registerType: 'prompt',
    filename: WORKER_FILE,
    // Our own file in public/: a manifest generated here would also be linked from every page.
    manifest: false,
    workbox: {
      // The shell and the static files; the compressed copies are the same files again.
      globPatterns: ['**/*.{js,css,html,png,jpeg,jpg,svg,woff,woff2,ttf,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', '.vite/**'],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      // Every address of the app is the page with a fragment; a reload offline gets the cached shell.
      navigateFallback: 'index.html',
      // Operations (`?c=`), the console, the payment desk and media are never answered with the shell.
      navigateFallbackDenylist: [/[?&]c=/, /^\/console(\/|$)/, /^\/sandbox\//, /^\/upload\//, /^\/health$/],
      runtimeCaching: [
        {
          // Public pictures; the identity-card photos are private and go to the network only.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/upload\/(?!apply\/)/.test(url.pathname) && url.search === '',
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'tovanli-media',
            expiration: { maxEntries: MEDIA_CACHE_ENTRIES, maxAgeSeconds: MEDIA_CACHE_DAYS * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}
