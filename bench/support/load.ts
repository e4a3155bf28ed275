// The load generator, run as its own process: prints autocannon's result as JSON.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { LoadOptions } from './processes';

const options = JSON.parse(process.argv[2]!) as LoadOptions;
const draw = () => String(1 + Math.floor(Math.random() * (options.pages ?? 1))).padStart(options.digits ?? 0, '0');
const bodies = (options.bodyFiles ?? []).map((file) => readFileSync(file, 'utf8'));
// A body may have a `{page}` template too, drawn like the path's.
const bodyOf = () => (bodies.length > 0 ? bodies[Math.floor(Math.random() * bodies.length)] : options.body?.replace('{page}', draw()));
const paths = options.pathsFile ? readFileSync(options.pathsFile, 'utf8').split('\n').filter(Boolean) : [];
const pathOf = () => (paths.length > 0 ? paths[Math.floor(Math.random() * paths.length)]! : options.path.replace('{page}', draw()));
const result = await autocannon({
  url: options.base,
  connections: options.connections ?? 10,
  duration: options.durationS ?? 5,
  ...(options.overallRate ? { overallRate: options.overallRate } : {}),
  requests: [
    {
      method: options.method ?? 'GET',
      path: pathOf(),
      body: bodyOf(),
      headers: options.headers,
      // Each request draws its own page when the path or body has a template.
      setupRequest: (request: any) => ({ ...request, path: pathOf(), body: bodyOf() }),
    },
  ],
});
process.stdout.write(JSON.stringify(result));
