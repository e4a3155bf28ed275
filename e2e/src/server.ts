// Starts the real server (as `npm start` does) on a temporary database and media folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This module sits in e2e/src, so two levels up is the repository root.
 */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the server can bind that port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Loaded before the server by journeys that must read picture codes; see the file itself. */
export const PICTURE_CODE_TAP = 'test/support/pictureCodeTap.ts';

/**
 * Resolves once the server answers a real page. Entries in extraEnv are spread last, so they
 * override both the inherited environment and the defaults set here.
 */
export async function startServer(extraEnv: Record<string, string> = {}, preload: string[] = []): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovanli-e2e-'));
  // A given port lets a journey start the server again where its pages expect it.
  const port = extraEnv.PORT ? Number(extraEnv.PORT) : await freePort();
  // Preload paths are relative to the server folder, the child's cwd. They follow tsx, which must
  // be registered first for TypeScript files to load.
  const imports = preload.flatMap((file) => ['--import', `./${file}`]);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...imports, 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dataDir, 'tovanli.db'),
      MEDIA_DIR: join(dataDir, 'upload'),
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected from both streams so a failed start can show what the server printed.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // exitCode stays null while the child runs, so a crash at startup is reported at once rather
    // than after the 60 seconds.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const answer = await fetch(`${baseUrl}/?c=Myapp&a=person&page=1`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    baseUrl,
    dataDir,
    // Waits for the process to end before deleting its folder, since the database and media in it
    // are in use until then.
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
