// The load generator, run as its own process: prints autocannon's result as JSON.
import autocannon from 'autocannon';
import type { LoadOptions } from './processes';

const options = JSON.parse(process.argv[2]!) as LoadOptions;
const pathOf = () => options.path.replace('{page}', String(1 + Math.floor(Math.random() * (options.pages ?? 1))));
const result = await autocannon({
  url: options.base,
  connections: options.connections ?? 10,
  duration: options.durationS ?? 5,
  requests: [
    {
      method: options.method ?? 'GET',
      path: pathOf(),
      body: options.body,
      headers: options.headers,
      // Each request draws its own page when the path has a template.
      setupRequest: (request: any) => ({ ...request, path: pathOf() }),
    },
  ],
});
process.stdout.write(JSON.stringify(result));
