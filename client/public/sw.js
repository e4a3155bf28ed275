// Background worker script. The page never registers it: no offline cache, no push handling.
self.addEventListener('activate', () => {});
self.addEventListener('fetch', () => {});
self.addEventListener('push', () => {});
