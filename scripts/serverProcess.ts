// Starts the server as `npm start` does (or another script of its folder) in a process of its own, on a
// free loopback port, and waits until it answers: the one launcher of the browser journeys and benchmarks.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const serverDir = join(repoRoot, 'server');
const START_LIMIT_MS = 60_000;
// As `npm start` sets it: blocks of a megabyte and more go back to the system when freed (otherwise the
// C allocator keeps, after the second hash, the 16 MB of every thread that hashed a password), and are
// taken in huge pages, so that a hash does not wait on four thousand page faults.
const MALLOC_TUNING = 'glibc.malloc.mmap_threshold=1048576:glibc.malloc.hugetlb=1';
const OUTPUT_KEPT = 8000;

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** the end of what the process wrote */
  output(): string;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  /** modules loaded before the script, by paths from the server's folder or absolute; TypeScript, so tsx must be among the flags */
  preload?: string[];
  /** an address that answers below 500 once the process is ready */
  probePath?: string;
  /** drop the standard output (a benchmark's server logs as shipped and nobody reads it) */
  dropStdout?: boolean;
  /** node's own flags; by default the script is TypeScript, run under tsx */
  nodeFlags?: string[];
}

const TYPESCRIPT = ['--import', 'tsx'];
// As in the root package.json's `start`.
const SERVER_BUNDLE = 'dist/main.mjs';
const SERVER_FLAGS = ['--enable-source-maps'];

/** Runs a script and its arguments (from the server's folder) with PORT and HOST set, once it answers. */
export async function launch([script, ...args]: [string, ...string[]], options: LaunchOptions = {}): Promise<ServerProcess> {
  // A given port lets a journey start the server again where its pages expect it.
  const port = options.env?.PORT ? Number(options.env.PORT) : await freePort();
  const imports = (options.preload ?? []).flatMap((file) => ['--import', resolve(serverDir, file)]);
  const child = spawn(process.execPath, [...(options.nodeFlags ?? TYPESCRIPT), ...imports, script, ...args], {
    cwd: serverDir,
    env: { GLIBC_TUNABLES: MALLOC_TUNING, ...process.env, PORT: String(port), HOST: '127.0.0.1', ...options.env },
    stdio: ['ignore', options.dropStdout ? 'ignore' : 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk).slice(-OUTPUT_KEPT));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited early:\n${output}`);
    try {
      if ((await fetch(url + (options.probePath ?? '/'))).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${script} did not answer in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    child,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    },
  };
}

let bundleChecked = false;

/** The server exactly as `npm start` starts it (its client build aside): its bundle, built first when its sources changed. */
export function launchServer(options: Omit<LaunchOptions, 'probePath' | 'nodeFlags'> = {}): Promise<ServerProcess> {
  if (!bundleChecked) execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-if-needed.mjs'), 'server'], { stdio: 'inherit' });
  bundleChecked = true;
  // Preloaded modules are TypeScript: only then does the bundle run with tsx beside it.
  const nodeFlags = [...(options.preload?.length ? TYPESCRIPT : []), ...SERVER_FLAGS];
  return launch([SERVER_BUNDLE], { ...options, nodeFlags, probePath: '/?c=Myapp&a=person&page=1' });
}
