// The upload baseline: a bare Fastify process with the server's flags, logger and body limit that
// reads the same JSON-under-form body and answers a short outcome, doing nothing with the picture.
import Fastify from 'fastify';
import { BODY_LIMIT } from '../../server/src/framework';
import { loggerOptions } from '../../server/src/logging';
import { loadSettings } from '../../server/src/config';

const settings = loadSettings();
const app = Fastify({ bodyLimit: BODY_LIMIT, logger: loggerOptions(settings) });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
  try {
    done(null, JSON.parse(String(body)));
  } catch (error) {
    done(error as Error, undefined);
  }
});
app.get('/', (_request, reply) => reply.send({ ok: true }));
app.post('/', (request, reply) => {
  const img = (request.body as { img?: string }).img ?? '';
  reply.send({ result: { success: true, message: `${img.length}.jpg` } });
});
await app.listen({ port: settings.port, host: settings.host });
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
