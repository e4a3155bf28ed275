// The load generator, run as its own process: prints autocannon's result as JSON.
import autocannon from 'autocannon';
import type { LoadOptions } from './processes';

const options = JSON.parse(process.argv[2]!) as LoadOptions;
const draw = () => String(1 + Math.floor(Math.random() * (options.pages ?? 1))).padStart(options.digits ?? 0, '0');
const pathOf = () => options.path.replace('{page}', draw());
const bodyOf = () => options.body?.replace('{page}', draw());
const result = await autocannon({
  url: options.base,
  connections: options.connections ?? 10,
  duration: options.durationS ?? 5,
  // A steady rate (requests a second over all connections) instead of as fast as answers come.
  ...(options.rate ? { overallRate: options.rate } : {}),
  requests: [
    {
      method: options.method ?? 'GET',
      path: pathOf(),
      body: bodyOf(),
      headers: options.headers,
      // Each request draws its own page when the path or body has a template.
      setupRequest: (request: any) => ({ ...request, path: pathOf(), ...(options.body ? { body: bodyOf() } : {}) }),
    },
  ],
});
process.stdout.write(JSON.stringify(result));
