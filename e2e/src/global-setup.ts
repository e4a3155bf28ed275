// The journeys run against the app as `npm start` serves it, so build it first when it is stale.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './server';

export default function setup(): void {
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-if-needed.mjs')], { stdio: 'inherit' });
}
