import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Runs `src/main.ts` until it exits; resolves with its exit code and what it printed. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', NODE_ENV: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // A start that was meant to fail must not keep running.
      if (stdout.includes('已启动')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a start with settings that cannot work', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-start-'));
  const media = join(dir, 'upload');
  const aFile = join(dir, 'a-file');
  writeFileSync(aFile, 'not a folder');
  const corrupt = join(dir, 'corrupt.db');
  writeFileSync(corrupt, 'these bytes are not a SQLite database at all');
  let busy: Server | undefined;
  afterAll(() => {
    busy?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a port that is no number', { PORT: 'abc' }, /PORT=abc is not a port/],
    ['a port out of range', { PORT: '99999' }, /PORT=99999 is not a port/],
    ['a database of another kind', { DATABASE_URL: 'mysql://db.example/app' }, /DATABASE_URL: mysql:\/\/ is not supported/],
    ['a data folder that cannot be made', { DATABASE_URL: join(aFile, 'sub', 'x.db') }, new RegExp(`DATABASE_URL: cannot write to the folder ${join(aFile, 'sub')}`)],
    ['a media folder that cannot be made', { MEDIA_DIR: join(aFile, 'upload') }, new RegExp(`MEDIA_DIR: cannot write to the folder ${join(aFile, 'upload')}`)],
    ['a file that is no database', { DATABASE_URL: corrupt }, new RegExp(`DATABASE_URL: ${corrupt} is not a SQLite database`)],
    ['an unreachable PostgreSQL', { DATABASE_URL: 'postgres://nobody:nothing@127.0.0.1:1/none' }, /DATABASE_URL: cannot use PostgreSQL at 127\.0\.0\.1:1\/none/],
    ['a production start on SQLite', { NODE_ENV: 'production' }, /a production start refuses: DATABASE_URL is a SQLite file \(use postgres:\/\/, or ALLOW_SQLITE=on/],
    [
      'a production start with demo seeding',
      { NODE_ENV: 'production', ALLOW_SQLITE: 'on', SEED_DEMO: 'on', DEMO_LEARNER_PASSWORD: 'tovanli-member', ALIPAY_SANDBOX: 'allow' },
      /a production start refuses: SEED_DEMO=on fills an empty database with demo accounts; SMS_SENDER is not provider: text messages would only be kept in the outbox; DEMO_LEARNER_PASSWORD is a documented demo password$/,
    ],
    [
      'a production start with the payment sandbox',
      { NODE_ENV: 'production', ALLOW_SQLITE: 'on', SEED_DEMO: 'off' },
      /a production start refuses: no Alipay credentials \(ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY\): payments would go to the sandbox desk/,
    ],
  ])('refuses %s with one line', async (_, env, line) => {
    const run = await runServer({ DATABASE_URL: join(dir, 'never.db'), MEDIA_DIR: media, ...env });
    expect(run.code).toBe(1);
    expect(run.stdout).not.toContain('已启动');
    const lines = run.stderr.trim().split('\n');
    expect(lines, run.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('refuses a busy port before it touches the database', async () => {
    busy = createServer();
    const port = await new Promise<number>((resolve) => busy!.listen(0, '127.0.0.1', () => resolve((busy!.address() as { port: number }).port)));
    const file = join(dir, 'untouched.db');
    const run = await runServer({ PORT: String(port), DATABASE_URL: file, MEDIA_DIR: media });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(`Tovanli 未启动: PORT=${port}: 127.0.0.1:${port} is in use by another program.`);
    expect(existsSync(file)).toBe(false);
  });
});
