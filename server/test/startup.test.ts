import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { weakKeyProblem } from '../src/production';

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
    ['an installable-app setting of no meaning', { PWA: 'yes' }, /PWA=yes: use on, off or remove/],
    ['a data folder that cannot be made', { DATABASE_URL: join(aFile, 'sub', 'x.db') }, new RegExp(`DATABASE_URL: cannot write to the folder ${join(aFile, 'sub')}`)],
    ['a media folder that cannot be made', { MEDIA_DIR: join(aFile, 'upload') }, new RegExp(`MEDIA_DIR: cannot write to the folder ${join(aFile, 'upload')}`)],
    ['a file that is no database', { DATABASE_URL: corrupt }, new RegExp(`DATABASE_URL: ${corrupt} is not a SQLite database`)],
    ['an unreachable PostgreSQL', { DATABASE_URL: 'postgres://nobody:nothing@127.0.0.1:1/none' }, /DATABASE_URL: cannot use PostgreSQL at 127\.0\.0\.1:1\/none/],
    ['a production start on SQLite', { NODE_ENV: 'production' }, /a production start refuses: DATABASE_URL is a SQLite file \(use postgres:\/\/, or ALLOW_SQLITE=on/],
    [
      'a production start with demo seeding',
      { NODE_ENV: 'production', ALLOW_SQLITE: 'on', SEED_DEMO: 'on', DEMO_LEARNER_PASSWORD: 'tovanli-member' },
      /a production start refuses: SEED_DEMO=on fills an empty database with demo accounts; DEMO_LEARNER_PASSWORD is a documented demo password; SMS_SENDER is not provider: text-message codes would go to the outbox, not to phones; ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY missing: payments would go to the sandbox desk \(ALIPAY_SANDBOX=allow to accept that\); ID_NUMBER_KEY \(or ID_NUMBER_KEY_FILE\) missing.*; CONSOLE_KEY \(or CONSOLE_KEY_FILE\) missing/,
    ],
    ['a production start with a short console key', { NODE_ENV: 'production', ALLOW_SQLITE: 'on', CONSOLE_KEY: 'abc' }, /CONSOLE_KEY is too weak: .*openssl rand -base64 32/],
    ['a production start with a long key of one character', { NODE_ENV: 'production', ALLOW_SQLITE: 'on', ID_NUMBER_KEY: 'a'.repeat(64) }, /ID_NUMBER_KEY is too weak: .*openssl rand -base64 32/],
  ])('refuses %s with one line', async (_, env, line) => {
    const run = await runServer({ DATABASE_URL: join(dir, 'never.db'), MEDIA_DIR: media, ...env });
    expect(run.code).toBe(1);
    expect(run.stdout).not.toContain('已启动');
    const lines = run.stderr.trim().split('\n');
    expect(lines, run.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('starts in production once every unsafe setting is replaced, and refuses a copied demo database', async () => {
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fit = {
      NODE_ENV: 'production', ALLOW_SQLITE: 'on',
      SMS_SENDER: 'provider', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '匠友', SMS_TEMPLATE_CODE: 'SMS_1',
      ALIPAY_APP_ID: '2021000000000000', ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), ALIPAY_NOTIFY_URL: 'https://pay.example.com/notify',
      ID_NUMBER_KEY: randomBytes(32).toString('hex'), CONSOLE_KEY: randomBytes(32).toString('base64'), MEDIA_DIR: media,
    };
    const started = await runServer({ ...fit, DATABASE_URL: join(dir, 'production.db') });
    expect(started.stdout, started.stderr).toContain('已启动');

    // A database that still holds the demo accounts with the README's passwords.
    const demo = join(dir, 'demo.db');
    const seeded = await runServer({ DATABASE_URL: demo, MEDIA_DIR: media });
    expect(seeded.stdout).toContain('已启动');
    const refused = await runServer({ ...fit, DATABASE_URL: demo });
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toBe('Tovanli 未启动: a production start refuses: the demo accounts 13800138001, 13800138002 still have the documented passwords');
  });

  it.each([
    ['31 bytes', 'abcdefghijklmnopqrstuvwxyz01234', true],
    ['32 bytes', 'abcdefghijklmnopqrstuvwxyz012345', false],
    ['32 bytes of nine characters', 'abcdefghi'.repeat(4).slice(0, 32), true],
    ['16 Chinese characters, 48 bytes', '天地玄黄宇宙洪荒日月盈昃辰宿列张', false],
  ])('judges a key of %s', (_, key, weak) => {
    expect(weakKeyProblem('CONSOLE_KEY', key) !== undefined).toBe(weak);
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

/** Starts `src/main.ts` and resolves once it listens, with its address and everything it prints. */
function startServer(env: Record<string, string>) {
  return new Promise<{ base: string; output: () => string; exited: Promise<number | null>; stop(): void }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', NODE_ENV: '', LOG_LEVEL: '', LOG_REQUESTS: '', SEED_DEMO: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const onData = (chunk: Buffer) => {
      output += chunk;
      const found = /已启动: (http:\/\/\S+?)\/?\n/.exec(output);
      if (found) resolve({ base: found[1]!, output: () => output, exited, stop: () => child.kill('SIGTERM') });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

describe('a running server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-run-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const env = (name: string) => ({ DATABASE_URL: join(dir, `${name}.db`), MEDIA_DIR: join(dir, 'upload'), CLIENT_DIR: dir });
  const signIn = (base: string) =>
    fetch(`${base}/?c=Myapp&a=login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: JSON.stringify({ phone: '13900000000', password: 'x' }) }).then((res) => res.json());

  it('logs no line per request by default, and on SIGTERM finishes what is in flight before it exits', async () => {
    const server = await startServer(env('quiet'));
    for (let i = 0; i < 5; i++) expect((await fetch(`${server.base}/?c=Myapp&a=person&page=1`)).status).toBe(200);
    const inFlight = [signIn(server.base), signIn(server.base), signIn(server.base)];
    // Long enough for the requests to arrive, short of their password checks.
    await new Promise((resolve) => setTimeout(resolve, 30));
    server.stop();
    for (const answer of await Promise.all(inFlight)) expect(answer.result.success).toBe(false);
    expect(await server.exited).toBe(0);
    expect(server.output().trim().split('\n')).toEqual([`Tovanli 已启动: ${server.base}/`, `运营后台: ${server.base}/console/ (先添加操作员: npm run operator -- add 名字)`]);
    await expect(fetch(`${server.base}/health`)).rejects.toThrow();
  });

  it('names the app, the console and the demo sign-ins at start, and keeps a password of its own out of the log', async () => {
    const server = await startServer({ ...env('demo'), SEED_DEMO: 'on', DEMO_LEARNER_PASSWORD: 'learner-own-secret' });
    await expect.poll(() => server.output()).toContain('演示账号');
    server.stop();
    await server.exited;
    expect(server.output().trim().split('\n')).toEqual([
      '演示内容已填入空数据库。',
      `Tovanli 已启动: ${server.base}/`,
      `运营后台: ${server.base}/console/ (先添加操作员: npm run operator -- add 名字)`,
      '演示账号: 匠友 13800138001 / tovanli-master, 学员 13800138002 / 密码见 DEMO_LEARNER_PASSWORD',
    ]);
  });

  it('logs one readable line per request when asked', async () => {
    const server = await startServer({ ...env('chatty'), LOG_REQUESTS: 'on' });
    await fetch(`${server.base}/?c=Myapp&a=person&page=1`);
    await fetch(`${server.base}/nothing`);
    server.stop();
    await server.exited;
    const lines = server.output().trim().split('\n').slice(2);
    expect(lines, server.output()).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d INFO  GET \/\?c=Myapp&a=person&page=1 200 \d+\.\d ms$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d INFO  GET \/nothing 404 /);
  });
});
