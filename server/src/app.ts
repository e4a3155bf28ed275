import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { sql } from 'kysely';
import type { Settings } from './config';
import type { Store } from './db/connect';
import { frameworkOptions } from './framework';
import { openMediaStore } from './media/open';
import { sendMedia } from './media/serve';
import type { MediaStore } from './media/storage';
import { operationTable } from './operations';
import type { OperationTable } from './wire/operation';
import { dispatchPlugin, namesAnOperation } from './wire/dispatch';
import { consolePlugin } from './console/plugin';
import { removeStaleUploads } from './media/owned';

/** How often files uploaded and never used are looked for. */
export const STALE_UPLOAD_SWEEP_MS = 60 * 60 * 1000;
import { foldViewsEvery } from './operations/discovery/views';
import { buildServices, type Services } from './services';
import { sandboxPlugin } from './payments/sandbox';
import { sharedMeetingPage } from './operations/sharedMeetingPage';
import { jobKinds } from './jobs/kinds';
import type { JobKindTable } from './jobs/jobKind';
import { startJobLoop, type JobLoop } from './jobs/loop';
import type { JobRun } from './jobs/runner';
import { installablePlugin } from './pwa/installable';

declare module 'fastify' {
  interface FastifyInstance {
    /** what the server made once for its handlers (tests reach the same through here) */
    services: Services;
  }
}

export interface AppOptions {
  settings: Settings;
  /** an open, migrated database; the app does not close it */
  store: Store;
  table?: OperationTable;
  logger?: boolean;
  /** the media store; by default the one the settings name */
  media?: MediaStore;
  /** the kinds of job this server runs (by default every registered kind), the clock they read, who hears each run */
  jobs?: { kinds?: JobKindTable; clock?: () => number; onRun?: (run: JobRun) => void };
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

/**
 * What an operation's answer carries instead of a page's headers: it is data for the app, never a page,
 * so nothing may load from it, frame it or read it as another type. The headers that only a page acts
 * on (its opener, referrer, prefetching, old browsers' filters) would cost every answer 400 bytes and
 * about 5 µs of a kept list page's 70 for nothing.
 */
const ANSWER_HEADERS: readonly [string, string][] = [
  ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
  ['cross-origin-resource-policy', 'same-origin'],
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
];

/** An answer of the one endpoint's operations, not the app's page at the same address. */
const isOperationAnswer = (request: FastifyRequest) => request.url.startsWith('/?') && namesAnOperation(request.query);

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
  const app = Fastify(frameworkOptions(settings, options.logger !== false));
  const media = options.media ?? openMediaStore(settings);
  const logError = (err: unknown) => app.log.error(err);
  const services = buildServices(settings, store, logError);
  app.decorate('services', services);

  const securityHeaders = fixedHeaders(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
      // The app opens the payment desk and media in its own window; cross-origin isolation would only get in the way.
      crossOriginEmbedderPolicy: false,
      // HSTS belongs to whoever terminates TLS; on plain HTTP it would only confuse browsers.
      strictTransportSecurity: false,
      // Never inside a frame, as the policy's frame-ancestors says too.
      frameguard: { action: 'deny' },
    }),
  );
  // Headers worked out once, a page's or an operation answer's: building them per request cost a tenth of a cached list page.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of isOperationAnswer(request) ? ANSWER_HEADERS : securityHeaders) reply.raw.setHeader(name, value);
    done();
  });
  // While stopping, answers in flight close their connections, so that kept-alive ones do not hold the stop.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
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
  app.get('/upload/*', (request, reply) => sendMedia(request, reply, media, store, settings));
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
  sharedMeetingPage(app, store);
  await app.register(installablePlugin, { settings });
  await app.register(consolePlugin, { db: store.db, dialect: store.dialect, settings, media, services });
  await app.register(dispatchPlugin, { table: options.table ?? operationTable, store, media, settings, services });

  const sweep = setInterval(() => {
    removeStaleUploads(store.db, media).catch((error) => app.log.error(error, 'removing unused uploads failed'));
  }, STALE_UPLOAD_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const stopFolding = foldViewsEvery(store, settings.viewFoldSeconds, logError);
  app.addHook('onClose', async () => {
    await services.views.close();
    await stopFolding();
  });
  // Jobs that fell due while no server ran are run as soon as this one is ready, then every few seconds.
  let jobLoop: JobLoop | undefined;
  app.addHook('onReady', async () => {
    jobLoop = startJobLoop({
      store,
      settings,
      payments: services.payments,
      kinds: options.jobs?.kinds ?? jobKinds,
      clock: options.jobs?.clock,
      onRun: (run) => {
        const line = `job ${run.key} (${run.kind}) try ${run.attempt}: ${run.outcome}${run.error ? `: ${run.error}` : ''}`;
        if (run.outcome === 'failed') app.log.error(line);
        else if (run.outcome === 'retry') app.log.warn(line);
        else app.log.info(line);
        options.jobs?.onRun?.(run);
      },
      onError: (error) => app.log.error(error, 'running due jobs failed'),
    });
  });
  app.addHook('onClose', async () => jobLoop?.stop());
  if (settings.alipay.mode === 'sandbox') await app.register(sandboxPlugin, { store, settings });
  // The sandbox and the payment notices are addressed on this server itself, on the port it got.
  app.addHook('onListen', function (done) {
    const address = this.server.address();
    if (address && typeof address === 'object') {
      const host = ['0.0.0.0', '::', ''].includes(address.address) ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
      services.payments.setOwnOrigin(`http://${host}:${address.port}`);
    }
    done();
  });
  return app;
}
