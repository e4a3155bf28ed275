/*
 * Serves the operators' console over HTTP, as a JSON API in its own Fastify scope and, when the
 * directory exists, as static pages. An API request passes the origin check first, then reaches
 * either a session route or a handler from `consoleTable`, which runs only once the cookie has led
 * to an operator. Refusals thrown on the way become JSON in the scope's error handler. The
 * dependencies, with the console key, are built once and shared by the handlers. Cookie support is
 * used but not registered here, so the app must bring it.
 */
import type { MediaStore } from '../media/storage';
import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/connect';
import type { Services } from '../services';
import { audit } from './audit';
import { routeOf, type ConsoleDeps } from './context';
import type { ConsoleContract, ConsoleRouteKey } from './contract';
import { CONSOLE_COOKIE, endOperatorSession, operatorByCookie, signIn } from './operators';
import { messages } from '../wire/messages';
import { Refusal, refuse } from '../wire/refusal';
import { consoleKey } from './sealing';
import { consoleTable } from './routes';

export interface ConsolePluginOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  media: MediaStore;
  services: Services;
}

/**
 * Methods outside this set must pass the origin check; a GET handler that changed state would go
 * without it.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The page's own origin as the browser sees it. */
function ownOrigin(request: FastifyRequest): string {
  // This must equal the browser's Origin header exactly, scheme and port included. Behind a proxy
  // that ends TLS, Fastify has to be set to trust the forwarded headers, or http is compared with
  // https and every sign-in is refused.
  return `${request.protocol}://${request.host}`;
}

/** The operators' console: its pages under /console/ and its JSON API under /console/api/. */
export async function consolePlugin(app: FastifyInstance, options: ConsolePluginOptions): Promise<void> {
  const deps: ConsoleDeps = { db: options.db, dialect: options.dialect, settings: options.settings, media: options.media, key: consoleKey(options.settings), services: options.services };
  const { db } = deps;

  // Hooks and the error handler set inside this registration stay in its scope, so the static
  // pages below are not affected by them.
  await app.register(async (api) => {
    // Every state-changing request must come from the console's own page.
    api.addHook('onRequest', async (request) => {
      if (SAFE_METHODS.has(request.method)) return;
      // A request with no Origin header is refused too, since undefined equals no origin.
      if (request.headers.origin !== ownOrigin(request)) refuse('consoleForeignOrigin');
    });
    api.addHook('onSend', async (_request, reply) => {
      // This runs after the handler and replaces any cache-control value the handler has set.
      reply.header('cache-control', 'no-store');
    });
    api.setErrorHandler((error, request, reply) => {
      if (error instanceof Refusal) return reply.status(error.status).send({ error: error.key, message: error.text });
      // Fastify's own client errors, such as malformed JSON, carry a status below 500. They are
      // all answered as 400 with one general text, and are not logged.
      if ((error as { statusCode?: number }).statusCode && (error as { statusCode: number }).statusCode < 500) {
        return reply.status(400).send({ error: 'consoleBadRequest', message: messages.consoleBadRequest.text });
      }
      request.log.error(error);
      return reply.status(500).send({ error: 'serverError', message: messages.serverError.text });
    });

    const cookieOptions = { path: '/console', httpOnly: true, sameSite: 'strict' as const, secure: 'auto' as const };

    api.post('/session', async (request, reply): Promise<Answer<'POST /session'>> => {
      const body = bodyOf(request);
      const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string).slice(0, 200) : '');
      const answer = await signIn(db, deps.key, { name: text('name').trim(), password: text('password'), code: text('code').trim(), address: request.ip });
      // The steps before `done` set no cookie and open no session, so the page has to send name
      // and password again together with the code.
      if (answer.step !== 'done') return answer;
      await audit(db, answer.operator, { action: 'signIn', recordType: 'operator', recordId: answer.operator.id });
      reply.setCookie(CONSOLE_COOKIE, answer.cookie, { ...cookieOptions, expires: new Date(answer.expiresAt) });
      return { step: 'done', operator: answer.operator };
    });

    api.get('/session', async (request): Promise<Answer<'GET /session'>> => {
      const operator = await operatorByCookie(db, request.cookies[CONSOLE_COOKIE]);
      if (!operator) refuse('consoleNotSignedIn');
      return { operator };
    });

    api.delete('/session', async (request, reply): Promise<Answer<'DELETE /session'>> => {
      const cookie = request.cookies[CONSOLE_COOKIE];
      // The operator is looked up before the session is deleted; afterwards the cookie would lead
      // to nobody and the sign-out could not be audited.
      const operator = await operatorByCookie(db, cookie);
      if (cookie) await endOperatorSession(db, cookie);
      if (operator) await audit(db, operator, { action: 'signOut', recordType: 'operator', recordId: operator.id });
      // The path must match the one the cookie was set with, or the browser keeps it.
      reply.clearCookie(CONSOLE_COOKIE, { path: '/console' });
      return { ok: true };
    });

    for (const [key, route] of Object.entries(consoleTable) as [ConsoleRouteKey, (typeof consoleTable)[ConsoleRouteKey]][]) {
      // An entry without `handle` gets no route from this loop.
      if (!('handle' in route)) continue;
      api.route({
        ...routeOf(key),
        handler: async (request: FastifyRequest, reply: FastifyReply) => {
          // The session is read anew on each request, so disabling or resetting an operator takes
          // effect at the next one.
          const operator = await operatorByCookie(db, request.cookies[CONSOLE_COOKIE]);
          if (!operator) refuse('consoleNotSignedIn');
          return route.handle({
            deps,
            db,
            operator,
            params: (request.params ?? {}) as Record<string, string>,
            query: (request.query ?? {}) as Record<string, string | undefined>,
            body: bodyOf(request),
            request,
            reply,
          });
        },
      });
    }
  }, { prefix: '/console/api' });

  if (existsSync(options.settings.consoleDir)) {
    await app.register(fastifyStatic, {
      root: options.settings.consoleDir,
      prefix: '/console/',
      decorateReply: false,
      index: 'index.html',
      dotfiles: 'deny',
    });
  }
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
}

type Answer<K extends ConsoleRouteKey> = ConsoleContract[K]['answer'];

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * without a crash and treat them as absent.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
