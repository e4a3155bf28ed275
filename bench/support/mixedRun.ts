// Runs the mixed load generator (bench/support/mixedLoad.ts) in a process of its own against the
// given servers and answers its figures.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { MixedOptions, MixedResult } from './mixedLoad';
import { repoRoot } from './processes';

export function runMixedLoad(options: MixedOptions): Promise<MixedResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/support/mixedLoad.ts'), JSON.stringify(options)], {
      cwd: join(repoRoot, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited ${code}`))));
  });
}
