// The processes of a benchmark: the server as `npm start` runs it, a bare baseline with the same
// flags and logger, and the load generator, each on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type autocannon from 'autocannon';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const serverDir = join(repoRoot, 'server');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Running {
  url: string;
  child: ChildProcess;
  /** resident memory of the process in MB */
  memoryMb(): number;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`process exited early:\n${output()}`);
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no answer from ${url}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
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

async function run(args: string[], env: Record<string, string>, probePath: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url + probePath, child, () => output);
  return {
    url,
    child,
    memoryMb: () => rssMb(child.pid),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    },
  };
}

/** The server exactly as `npm start` starts it (logging as shipped), on the given database. */
export function startServer(env: Record<string, string>, preload: string[] = []): Promise<Running> {
  return run([...preload.flatMap((file) => ['--import', file]), 'src/main.ts'], env, '/?c=Myapp&a=person&page=1');
}

/** A bare Fastify process with the server's flags and logger, answering `body` at `/`. */
export function startBare(bodyFile: string, env: Record<string, string> = {}): Promise<Running> {
  return run([join(repoRoot, 'bench/support/bare.ts'), bodyFile], env, '/');
}

/** A bare Fastify process with the server's flags and logger, sending the media folder's files. */
export function startBareStatic(env: Record<string, string>): Promise<Running> {
  return run([join(repoRoot, 'bench/support/bareStatic.ts')], env, '/');
}

/** A bare Fastify process with the server's flags, logger and body limit, taking POSTed pictures. */
export function startBarePost(env: Record<string, string> = {}): Promise<Running> {
  return run([join(repoRoot, 'bench/support/barePost.ts')], env, '/');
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
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/support/load.ts'), JSON.stringify(options)], {
      cwd: serverDir,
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
