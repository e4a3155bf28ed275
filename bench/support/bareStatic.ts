// The pictures' baseline: a bare Fastify process with the server's flags and logger, sending the
// media folder's files the way the server's static folder does.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { loggerOptions } from '../../server/src/logging';
import { loadSettings } from '../../server/src/config';

const settings = loadSettings();
const app = Fastify({ logger: loggerOptions(settings) });
await app.register(fastifyStatic, { root: settings.mediaDir, prefix: '/upload/', list: false, index: false });
app.get('/', (_request, reply) => reply.send('ok'));
await app.listen({ port: settings.port, host: settings.host });
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
