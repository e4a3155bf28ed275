import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Settings } from './config';
import type { Store } from './db/connect';
import { MediaStore } from './media/storage';
import { operationTable } from './operations';
import type { OperationTable } from './wire/operation';
import { dispatchPlugin } from './wire/dispatch';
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

/** The logger as the server ships it; benchmarks give their baseline the same. */
export function loggerOptions(settings: Settings) {
  return { level: settings.logLevel, redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] };
}

/** The whole server without `listen`, so tests can `inject` into it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger === false ? false : loggerOptions(settings),
  });
  const media = new MediaStore(settings.mediaDir);

  await app.register(fastifyCookie);
  await app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/upload/',
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: 'deny',
  });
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
