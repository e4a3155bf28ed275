// The baseline: a bare Fastify process with the server's flags and logger, sending the same bytes.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { frameworkOptions } from '../../server/src/framework';
import { loadSettings } from '../../server/src/config';

const settings = loadSettings();
const body = readFileSync(process.argv[2]!, 'utf8');
const app = Fastify(frameworkOptions(settings));
app.get('/', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
// Commands: the app's JSON text under the form content type, read as the server reads it.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => {
  try {
    done(null, JSON.parse(String(text)));
  } catch (err) {
    done(err as Error, undefined);
  }
});
app.post('/', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: settings.port, host: settings.host });
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
