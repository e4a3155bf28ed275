// The installable web app as a setting of the deployment: the page's mark and the worker's address.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import { SESSION_COOKIE } from '../auth/session';
import { serveApp } from '../wire/dispatch';

export type PwaMode = Settings['pwa'];

export const WORKER_PATH = '/pwa-sw.js';
const MANIFEST_LINK = /<link rel="manifest" href="manifest\.webmanifest"\s*\/?>/;

/** With the app installable, the page names the full manifest and carries the mark that registers the worker. */
export function installablePage(html: string, mode: PwaMode): string {
  if (mode !== 'on') return html;
  return html.replace(MANIFEST_LINK, '<link rel="manifest" href="app.webmanifest" />\n    <meta name="tovanli-pwa" content="on" />');
}

/**
 * Taken back from every phone: the browser finds this worker at the old one's address on its next
 * check, and it clears the caches, unregisters itself and reloads the app's windows from the network.
 */
export const REMOVING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) await caches.delete(name);
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
  })());
});
`;

export async function installablePlugin(app: FastifyInstance, { settings }: { settings: Settings }) {
  // The worker keeps the page under this name: it gets the page as `/` is served, with the full manifest and the mark.
  if (settings.pwa === 'on') app.get('/index.html', (request, reply) => serveApp(settings, reply, request.cookies[SESSION_COOKIE] !== undefined));
  app.get(WORKER_PATH, async (_request, reply) => {
    // A worker is checked against the network at each start: never kept by any cache on the way.
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8');
    if (settings.pwa === 'remove') return reply.send(REMOVING_WORKER);
    if (settings.pwa === 'off') return reply.status(404).send('');
    return reply.send(await readFile(join(settings.clientDir, 'pwa-sw.js'), 'utf8'));
  });
}
