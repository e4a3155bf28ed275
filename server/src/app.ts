import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { posix } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { sql } from 'kysely';
import type { Settings } from './config';
import type { Store } from './db/connect';
import { loggerOptions } from './logging';
import { MediaStore } from './media/storage';
import { operationTable } from './operations';
import type { OperationTable } from './wire/operation';
import { dispatchPlugin } from './wire/dispatch';
import { removeStaleUploads } from './media/owned';
import { PRIVATE_FOLDER, privateMediaPlugin } from './media/private';

/** Whether a static path, however spelled, leads into the private folder. */
function inPrivateFolder(pathName: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathName);
  } catch {
    return true;
  }
  const normal = posix.normalize(`/${decoded.replace(/\\/g, '/')}`).replace(/^\/+/, '');
  return normal === PRIVATE_FOLDER || normal.startsWith(`${PRIVATE_FOLDER}/`);
}

/** How often files uploaded and never used are looked for. */
export const STALE_UPLOAD_SWEEP_MS = 60 * 60 * 1000;
import { foldViewsEvery } from './operations/discovery/views';
import { setOwnOrigin } from './payments/alipay';
import { sandboxPlugin } from './payments/sandbox';

export const BODY_LIMIT = 2 * 1024 * 1024;

export interface AppOptions {
  settings: Settings;
  /** an open, migrated database; the app does not close it */
  store: Store;
  table?: OperationTable;
  logger?: boolean;
}

/** What the app, the media and the console may load: only their own origin, styles inline too (the UI kit sets them). */
export function contentSecurityPolicy(): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    mediaSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The headers a header middleware sets when it depends on nothing of the request. */
function fixedHeaders(middleware: (req: any, res: any, next: (err?: unknown) => void) => void): [string, string][] {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: unknown) => void headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void headers.delete(name.toLowerCase()),
  };
  middleware({}, recorder, (err) => {
    if (err) throw err;
  });
  return [...headers];
}

/** The whole server without `listen`, so tests can `inject` into it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger === false ? false : loggerOptions(settings),
    // Requests are logged by our own one-line hook, and only when asked for.
    logController: new LogController({ disableRequestLogging: true }),
    // Forwarding headers name the client only when a configured proxy sent the request.
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
  });
  const media = new MediaStore(settings.mediaDir);

  const securityHeaders = fixedHeaders(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
      // The app opens the payment desk and media in its own window; cross-origin isolation would only get in the way.
      crossOriginEmbedderPolicy: false,
      // HSTS belongs to whoever terminates TLS; on plain HTTP it would only confuse browsers.
      strictTransportSecurity: false,
    }),
  );
  // The same headers on every answer, worked out once: building them per request cost a tenth of a cached list page.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of securityHeaders) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Operation answers are personal or change at any time (session records among them): never kept by a cache.
    if (request.url.startsWith('/?')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(`${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    });
  }

  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(store.db);
      return reply.header('cache-control', 'no-store').send({ ok: true });
    } catch (err) {
      app.log.error(err, 'health check: the database does not answer');
      return reply.status(503).header('cache-control', 'no-store').send({ ok: false });
    }
  });

  await app.register(fastifyCookie);
  await app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/upload/',
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: 'deny',
    // Application photos have their own route that asks who is looking.
    allowedPath: (pathName) => !inPrivateFolder(pathName),
  });
  await app.register(privateMediaPlugin, { db: store.db, mediaDir: settings.mediaDir });
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // The build writes .br and .gz copies beside its files.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Built assets carry their content's hash in the name: they never change under that name.
      const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/.test(path);
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  await app.register(dispatchPlugin, { table: options.table ?? operationTable, store, media, settings });

  const sweep = setInterval(() => {
    removeStaleUploads(store.db, media).catch((error) => app.log.error(error, 'removing unused uploads failed'));
  }, STALE_UPLOAD_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const stopFolding = foldViewsEvery(store, settings.viewFoldSeconds, (err) => app.log.error(err));
  app.addHook('onClose', stopFolding);
  if (settings.alipay.mode === 'sandbox') await app.register(sandboxPlugin, { store, settings });
  // The sandbox and the payment notices are addressed on this server itself, on the port it got.
  app.addHook('onListen', function (done) {
    const address = this.server.address();
    if (address && typeof address === 'object') {
      const host = ['0.0.0.0', '::', ''].includes(address.address) ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
      setOwnOrigin(settings, `http://${host}:${address.port}`);
    }
    done();
  });
  return app;
}
