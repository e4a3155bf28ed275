import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/connect';
import type { MediaStore } from '../media/storage';
import type { Settings } from '../config';
import type { Services } from '../services';
import { SESSION_COOKIE, tokenBelongsTo, userIdByCookie, userIdByToken } from '../auth/session';
import { messages, type MessageKey } from './messages';
import { ParamError, readParams } from './params';
import { Refusal } from './refusal';
import type { Operation, OperationContext, OperationTable, PictureAnswer } from './operation';
import { stampReader } from '../db/generations';
import { PageStarts, type ListState } from '../domain/pageStarts';
import { listSources, type ListSource } from '../db/listSources';
import { letListChangesGo } from '../db/listChanges';
import { ListCache } from './listCache';
import { learnStartsAhead } from './startsAhead';
import { installablePage } from '../pwa/installable';
import { chosenEncoding, EncodedAnswer, type Encoding } from './encodings';

export interface DispatchOptions {
  table: OperationTable;
  store: Store;
  media: MediaStore;
  settings: Settings;
  services: Services;
}

type Query = Record<string, unknown>;

const JSON_TYPE = 'application/json; charset=utf-8';
// Pages are kept compressed (a kilobyte a page): enough for every page of the three public lists at
// 350,000 rows each, within a fixed memory budget.
const CACHED_PAGES = 90_000;
const CACHED_BYTES = 96 * 1024 * 1024;
// A full cache keeps a page read twice among this many pages read once: a page read again only later
// (a list of millions read at random) was kept for nothing, at the cost of packing it for keeping.
const READ_ONCE_KEPT = CACHED_PAGES / 8;
// Lists (one per filter values) whose page starts are kept; each keeps at most a few thousand.
const LISTS_WITH_STARTS = 10_000;
// How often the log of where writes moved the lists is let go past what kept page starts need.
const LIST_LOG_EVERY_MS = 10 * 60_000;

/** Whether the query names an operation at all (`?c=…&a=…`, either one); without, `/` is the app's page. */
export function namesAnOperation(query: unknown): boolean {
  const { c, a } = (query ?? {}) as Query;
  return c !== undefined || a !== undefined;
}

/** The operation that `?c=…&a=…` names, if any. */
export function lookUp(table: OperationTable, query: unknown): Operation | undefined {
  const { c, a } = (query ?? {}) as Query;
  if (typeof c !== 'string' || typeof a !== 'string') return undefined;
  return table.get(`${c}/${a}`);
}

/** The one way a refusal goes out: commands get an outcome the app shows (always 200), reads their status. */
function refusal(operation: Operation | undefined, reply: FastifyReply, key: MessageKey) {
  const { text, status } = messages[key];
  if (operation?.kind === 'command') return reply.status(200).send({ result: { success: false, message: text } });
  return reply.status(status).send({ error: status, message: text });
}

/** A bad parameter: a command's refusal, and for a read a 400 whatever the entry's own status says. */
function paramRefusal(operation: Operation, reply: FastifyReply, err: ParamError) {
  if (operation.kind === 'command') return refusal(operation, reply, err.problem);
  return reply.status(400).send({ error: 400, message: messages[err.problem].text });
}

/** The acting user that the row's access allows, or a refusal. */
async function actorOf(operation: Operation, store: Store, params: Record<string, unknown>, cookie: string | undefined): Promise<number | undefined> {
  const { access } = operation;
  if (access === 'public') return undefined;
  const named = access.user === undefined ? undefined : params[access.user];
  if (access.user !== undefined && typeof named !== 'number') throw new Refusal('notSignedIn');
  if (access.by === 'session') {
    const viewer = await userIdByCookie(store.db, cookie);
    if (viewer === undefined || (named !== undefined && viewer !== named)) throw new Refusal('notSignedIn');
    return viewer;
  }
  const token = params.token;
  if (typeof token !== 'string' || token === '') throw new Refusal('notSignedIn');
  if (named !== undefined) {
    if (!(await tokenBelongsTo(store.db, named as number, token))) throw new Refusal('notSignedIn');
    return named as number;
  }
  const user = await userIdByToken(store.db, token);
  if (user === undefined) throw new Refusal('notSignedIn');
  return user;
}

/** The one endpoint `/?c=Controller&a=action`, and the built app at `/`. */
export async function dispatchPlugin(app: FastifyInstance, options: DispatchOptions) {
  const { table, store, media, settings, services } = options;
  const readStamp = stampReader(store);
  app.addHook('onClose', async () => readStamp.close());
  const listCache = settings.listCache ? new ListCache<EncodedAnswer>(CACHED_PAGES, CACHED_BYTES, READ_ONCE_KEPT) : undefined;
  const pageStarts = new Map<string, PageStarts>();
  const letGo = setInterval(() => void letListChangesGo(store).catch((error) => app.log.error(error, 'letting the list log go failed')), LIST_LOG_EVERY_MS);
  letGo.unref();
  app.addHook('onClose', async () => clearInterval(letGo));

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
    const operation = lookUp(table, request.query);
    const tooLarge = operation?.bodyTooLarge ?? 'tooLong';
    const key: MessageKey = status === 500 ? 'serverError' : status === 413 ? tooLarge : status === 403 || status === 404 ? 'notFound' : 'badRequest';
    // Outside the one endpoint (static files), keep the error's own status.
    if (!operation) return reply.status(status).send({ error: status, message: messages[key].text });
    return refusal(operation, reply, key);
  });

  app.setNotFoundHandler((request, reply) => reply.status(404).send({ error: 404, message: messages.notFound.text }));

  /** The list state of a public list read: its generations now and, unless commands, its cache key. */
  const listReadOf = async (operation: Operation, query: Query, params: Record<string, unknown>) => {
    // The stamp is read before the rows, so rows written meanwhile can only be newer than their stamp says.
    const stamp = operation.dependsOn && (await readStamp(operation.dependsOn));
    if (!stamp) return undefined;
    const cacheKey = listCache && operation.kind !== 'command' && operation.cachedWhen?.(params) !== false ? `${query.c}/${query.a}${JSON.stringify(params)}` : undefined;
    return { stamp, cacheKey };
  };

  /** Page starts per list and filter values: the pages of one person's trends are not another's. */
  const listStateOf = (query: Query, params: Record<string, unknown>, stamp: string, dependsOn: readonly ListSource[]): ListState => {
    const { page: _page, ...filters } = params;
    const name = `${query.c}/${query.a}${JSON.stringify(filters)}`;
    // A source the stamp covers is taken from it: read before the rows, as the generation must be.
    const generationOf = (source: string) => {
      const at = dependsOn.indexOf(source as ListSource);
      return at < 0 ? generationNow(source) : Promise.resolve(Number.parseInt(stamp.split(':')[at]!, 10));
    };
    return { stamp, starts: startsOf(name), name, generationOf };
  };
  const startsOf = (name: string) => {
    let starts = pageStarts.get(name);
    if (!starts) {
      if (pageStarts.size >= LISTS_WITH_STARTS) pageStarts.clear();
      pageStarts.set(name, (starts = new PageStarts()));
    }
    return starts;
  };
  // One array per source, so the reader's stamps per array stay few.
  const alone = new Map(listSources.map((source) => [source, [source] as const]));
  const generationNow = async (source: string) => {
    const sources = alone.get(source as ListSource);
    const stamp = sources && (await readStamp(sources));
    return stamp === undefined ? undefined : Number.parseInt(stamp, 10);
  };
  const startsAhead = learnStartsAhead({ table, store, startsOf, generationOf: generationNow, onError: (error) => app.log.error(error, 'learning page starts failed') });
  app.decorate('startsAhead', startsAhead);
  app.addHook('onClose', () => startsAhead.stop());

  /** What a handler may use of the request and the reply. */
  const contextOf = (request: FastifyRequest, reply: FastifyReply, actor: number | undefined): OperationContext => {
    let viewerOnce: Promise<number | undefined> | undefined;
    const viewer = () => (viewerOnce ??= userIdByCookie(store.db, request.cookies[SESSION_COOKIE]));
    return {
      db: store.db,
      store,
      media,
      settings,
      services,
      log: request.log,
      address: request.ip,
      actor,
      viewer,
      sessionUserId: viewer,
      cookie: (name) => request.cookies[name],
      fields: () => textMembers(request.body),
      setCookie(name, value, { maxAgeSeconds, path = '/' }) {
        reply.setCookie(name, value, { path, httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https', maxAge: maxAgeSeconds });
      },
      clearCookie(name, path = '/') {
        reply.clearCookie(name, { path });
      },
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
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Query;
    // HEAD is answered as GET without the body.
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (method === 'GET' && !namesAnOperation(query)) return serveApp(settings, reply, request.cookies[SESSION_COOKIE] !== undefined);
    const operation = lookUp(table, query);
    if (!operation) return reply.status(404).send({ error: 404, message: messages.notFound.text });
    if (operation.method !== method) return refusal(operation, reply, 'wrongMethod');
    try {
      const params = readParams(operation.params, operation.method === 'GET' ? query : request.body);
      const actor = await actorOf(operation, store, params, request.cookies[SESSION_COOKIE]);
      // A public list is answered from the cache while its generations are those it was read under.
      const listRead = await listReadOf(operation, query, params);
      const encoding = chosenEncoding(request.headers['accept-encoding']);
      const kept = listRead?.cacheKey && listCache!.get(listRead.cacheKey, listRead.stamp);
      if (kept) return sendJson(reply, kept, encoding, () => listCache!.set(listRead.cacheKey!, listRead.stamp, kept));
      const ctx = contextOf(request, reply, actor);
      if (listRead) ctx.list = listStateOf(query, params, listRead.stamp, operation.dependsOn!);
      const answer = await operation.handle(ctx, params);
      if (listRead?.cacheKey && listCache!.admits(listRead.cacheKey)) {
        // Kept as bytes (compressed ones once asked for): a hit is sent without encoding the text again.
        const body = new EncodedAnswer(Buffer.from(JSON.stringify(answer)), true);
        const sent = sendJson(reply, body, encoding);
        listCache!.set(listRead.cacheKey, listRead.stamp, body);
        return sent;
      }
      return sendAnswer(reply, operation, answer, encoding);
    } catch (err) {
      if (err instanceof ParamError) return paramRefusal(operation, reply, err);
      if (err instanceof Refusal) return refusal(operation, reply, err.key);
      throw err;
    }
  };

  app.get('/', handle);
  app.post('/', handle);
}

function textMembers(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

/**
 * A JSON answer in the encoding the client takes (when large enough to gain by it); `resized` hears
 * that the forms it holds changed, so that a cache counts its bytes anew.
 */
function sendJson(reply: FastifyReply, answer: EncodedAnswer, encoding: Encoding | undefined, resized?: () => void) {
  const before = answer.length;
  const { body, encoding: sentAs } = answer.forClient(encoding);
  if (resized && answer.length !== before) resized();
  // The bytes differ by the request's accept-encoding: a shared cache must keep them apart.
  reply.type(JSON_TYPE).header('vary', 'accept-encoding');
  if (sentAs) reply.header('content-encoding', sentAs);
  return reply.send(body);
}

function sendAnswer(reply: FastifyReply, operation: Operation, answer: unknown, encoding: Encoding | undefined) {
  switch (operation.kind) {
    case 'command':
      return sendJson(reply, new EncodedAnswer(Buffer.from(JSON.stringify({ result: answer }))), encoding);
    case 'text':
      return reply.type('text/plain; charset=utf-8').send(String(answer));
    case 'picture': {
      const picture = answer as PictureAnswer;
      return reply.type(picture.contentType).header('cache-control', 'no-store').send(picture.body);
    }
    default:
      // Objects and arrays as JSON; anything else goes as it always went.
      if (answer === null || typeof answer !== 'object') return reply.send(answer);
      return sendJson(reply, new EncodedAnswer(Buffer.from(JSON.stringify(answer))), encoding);
  }
}

// The page marks hints meant for one kind of visitor: `data-first-screen="signed-in"` or "signed-out".
const FIRST_SCREEN_HINT = /^[ \t]*<link\b[^>]*\bdata-first-screen="(signed-in|signed-out)"[^>]*>[ \t]*\r?\n?/gm;

/** The built page, keeping only the first-screen hints for this visitor: a session cookie means the signed-in home. */
export function pageFor(html: string, signedIn: boolean): string {
  const kept = signedIn ? 'signed-in' : 'signed-out';
  return html.replace(FIRST_SCREEN_HINT, (link, kind: string) => (kind === kept ? link : ''));
}

export async function serveApp(settings: Settings, reply: FastifyReply, signedIn: boolean) {
  const index = join(settings.clientDir, 'index.html');
  if (!existsSync(index)) {
    return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build -w client`, then reload.\n');
  }
  // The answer differs by cookie: a shared cache must not give one visitor's page to the other.
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', 'cookie')
    .send(installablePage(pageFor(await readFile(index, 'utf8'), signedIn), settings.pwa));
}

// The error and not-found handlers belong to the whole server, the static folders included.
(dispatchPlugin as any)[Symbol.for('skip-override')] = true;
