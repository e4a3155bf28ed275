// The processes of a benchmark: the server as `npm start` runs it, a bare baseline with the same
// flags and logger, and the load generator, each on its own.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import type { MixedOptions, MixedResult } from './mixedLoad';
import { launch, launchServer, repoRoot, type ServerProcess } from '../../scripts/serverProcess';

export { freePort, repoRoot } from '../../scripts/serverProcess';

export interface Running extends ServerProcess {
  /** resident memory of the process in MB */
  memoryMb(): number;
}

function rssMb(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

const measured = (process: ServerProcess): Running => ({ ...process, memoryMb: () => rssMb(process.child.pid) });

/** The server exactly as `npm start` starts it (logging as shipped), on the given database. */
export async function startServer(env: Record<string, string>, preload: string[] = []): Promise<Running> {
  return measured(await launchServer({ env, preload, dropStdout: true }));
}

/** A bare Fastify process with the server's flags and logger, answering `body` at `/`. */
export async function startBare(bodyFile: string, env: Record<string, string> = {}): Promise<Running> {
  return measured(await launch([join(repoRoot, 'bench/support/bare.ts'), bodyFile], { env, dropStdout: true }));
}

/** A bare Fastify process with the server's flags and logger, sending the media folder's files. */
export async function startBareStatic(env: Record<string, string>): Promise<Running> {
  return measured(await launch([join(repoRoot, 'bench/support/bareStatic.ts')], { env, dropStdout: true }));
}

/** A bare Fastify process with the server's flags, logger and body limit, taking POSTed pictures. */
export async function startBarePost(env: Record<string, string> = {}): Promise<Running> {
  return measured(await launch([join(repoRoot, 'bench/support/barePost.ts')], { env, dropStdout: true }));
}

export interface LoadOptions {
  base: string;
  /** fixed path, or a template with `{page}` drawn at random from 1..pages (the body may have one too) */
  path: string;
  pages?: number;
  /** draws written with this many digits, zeros in front */
  digits?: number;
  connections?: number;
  durationS?: number;
  /** requests per second across all connections; as fast as answered when absent */
  overallRate?: number;
  method?: 'GET' | 'POST';
  body?: string;
  /** files whose texts are sent as bodies, one drawn at random for each request */
  bodyFiles?: string[];
  /** a file of paths, one a line, one drawn at random for each request instead of `path` */
  pathsFile?: string;
  headers?: Record<string, string>;
}

/** Runs autocannon in a process of its own and answers its result. */
export function load(options: LoadOptions): Promise<autocannon.Result> {
  return loadProcess('bench/support/load.ts', options);
}

/** Runs the mixed load generator in a process of its own and answers its figures. */
export function mixedLoad(options: MixedOptions): Promise<MixedResult> {
  return loadProcess('bench/support/mixedLoad.ts', options);
}

// A load generator takes its options as JSON and prints its result as JSON.
function loadProcess<Result>(script: string, options: unknown): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, script), JSON.stringify(options)], {
      cwd: join(repoRoot, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited ${code}`))));
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
