import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/connect';
import type { MediaStore } from '../media/storage';
import type { Settings } from '../config';
import { SESSION_COOKIE, userIdByCookie } from '../auth/session';
import { messages } from './messages';
import { ParamError, readParams } from './params';
import { Refusal } from './refusal';
import type { Operation, OperationContext, OperationTable } from './operation';
import { stampReader } from '../db/generations';
import { PageStarts } from '../domain/pageStarts';
import { ListCache } from './listCache';

export interface DispatchOptions {
  table: OperationTable;
  store: Store;
  media: MediaStore;
  settings: Settings;
}

type Query = Record<string, unknown>;

const JSON_TYPE = 'application/json; charset=utf-8';
const CACHED_PAGES = 2_000;

/** The operation that `?c=…&a=…` names, if any. */
export function lookUp(table: OperationTable, query: unknown): Operation | undefined {
  const { c, a } = (query ?? {}) as Query;
  if (typeof c !== 'string' || typeof a !== 'string') return undefined;
  return table.get(`${c}/${a}`);
}

function refusal(operation: Operation | undefined, reply: FastifyReply, status: number, text: string) {
  // Commands are always answered with an outcome the app can show; reads with an error object.
  if (operation?.kind === 'command') return reply.status(status).send({ result: { success: false, message: text } });
  return reply.status(status).send({ error: status, message: text });
}

/** The one endpoint `/?c=Controller&a=action`, and the built app at `/`. */
export async function dispatchPlugin(app: FastifyInstance, options: DispatchOptions) {
  const { table, store, media, settings } = options;
  const readStamp = stampReader(store);
  const listCache = settings.listCache ? new ListCache(CACHED_PAGES) : undefined;
  const pageStarts = new Map<Operation, PageStarts>();

  // The app posts JSON text under the form content type; a real form is read as one too.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (/^\s*[[{"]/.test(text)) {
      try {
        done(null, jsonParser(request, text));
      } catch (err) {
        done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
      }
      return;
    }
    const form: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(text)) if (!Object.hasOwn(form, key)) form[key] = value;
    done(null, form);
  });
  const strictJson = app.getDefaultJsonParser('error', 'error');
  const jsonParser = (request: FastifyRequest, text: string) => {
    let parsed: unknown;
    strictJson(request, text, (err: Error | null, value: unknown) => {
      if (err) throw err;
      parsed = value;
    });
    return parsed;
  };

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    const text =
      status === 500 ? messages.serverError : status === 413 ? messages.tooLong : status === 403 || status === 404 ? messages.notFound : messages.badRequest;
    return refusal(lookUp(table, request.query), reply, status, text);
  });

  app.setNotFoundHandler((request, reply) => reply.status(404).send({ error: 404, message: messages.notFound }));

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Query;
    if (request.method === 'GET' && query.c === undefined && query.a === undefined) return serveApp(settings, reply);
    const operation = lookUp(table, query);
    if (!operation) return reply.status(404).send({ error: 404, message: messages.notFound });
    if (operation.method !== request.method) return refusal(operation, reply, 405, messages.badRequest);

    let params;
    try {
      params = readParams(operation.params, operation.method === 'GET' ? query : request.body);
    } catch (err) {
      if (!(err instanceof ParamError)) throw err;
      const text = messages[err.problem];
      return operation.kind === 'command' ? reply.send({ result: { success: false, message: text } }) : refusal(operation, reply, 400, text);
    }

    // A public list is answered from the cache while its generations are those it was read under. The
    // stamp is read before the rows, so rows written meanwhile can only be newer than their stamp says.
    const stamp = operation.dependsOn && (await readStamp(operation.dependsOn));
    const cacheKey = stamp && listCache && operation.kind !== 'command' ? `${query.c}/${query.a}${JSON.stringify(params)}` : undefined;
    if (cacheKey) {
      const body = listCache!.get(cacheKey, stamp!);
      if (body !== undefined) return reply.type(JSON_TYPE).send(body);
    }

    const ctx: OperationContext = {
      db: store.db,
      store,
      media,
      settings,
      address: request.ip,
      sessionUserId: () => userIdByCookie(store.db, request.cookies[SESSION_COOKIE]),
      setSessionCookie(value, expiresAt) {
        reply.setCookie(SESSION_COOKIE, value, {
          path: '/',
          httpOnly: true,
          sameSite: 'lax',
          secure: request.protocol === 'https',
          expires: new Date(expiresAt),
        });
      },
    };
    if (stamp) {
      let starts = pageStarts.get(operation);
      if (!starts) pageStarts.set(operation, (starts = new PageStarts()));
      ctx.list = { stamp, starts };
    }
    try {
      const answer = await operation.handle(ctx, params);
      if (cacheKey) {
        const body = JSON.stringify(answer);
        listCache!.set(cacheKey, stamp!, body);
        return reply.type(JSON_TYPE).send(body);
      }
      return reply.send(operation.kind === 'command' ? { result: answer } : answer);
    } catch (err) {
      if (err instanceof Refusal) return refusal(operation, reply, err.status, messages[err.key]);
      throw err;
    }
  };

  app.get('/', handle);
  app.post('/', handle);
}

async function serveApp(settings: Settings, reply: FastifyReply) {
  const index = join(settings.clientDir, 'index.html');
  if (!existsSync(index)) {
    return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build -w client`, then reload.\n');
  }
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(index));
}

// The error and not-found handlers belong to the whole server, the static folders included.
(dispatchPlugin as any)[Symbol.for('skip-override')] = true;
