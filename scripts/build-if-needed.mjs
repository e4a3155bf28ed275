// Builds what `npm start` runs when its sources are newer than its last build: the phone app, the
// operators' console and the server's bundle, so `npm start` serves the current ones. Quiet: a build's
// own log is shown only when it fails. `node scripts/build-if-needed.mjs server` looks at the server only.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const server = join(root, 'server');
/** What `npm start` runs: the server's sources and the query builder in one file, the other packages beside it. */
export const SERVER_BUNDLE = join(server, 'dist', 'main.mjs');

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

const staleAgainst = (built, inputs) => !existsSync(built) || inputs.filter((path) => existsSync(path)).some((path) => newestChange(path) > statSync(built).mtimeMs);

function fail(label, log, status = 1) {
  if (log) process.stderr.write(log);
  console.error(`Building ${label} failed; the log is above.`);
  process.exit(status);
}

function buildClientIfNeeded(workspace, label) {
  const folder = join(root, workspace);
  const inputs = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((name) => join(folder, name)).concat(join(root, 'common'));
  if (!staleAgainst(join(folder, 'dist', 'index.html'), inputs)) return;
  console.log(`Building ${label} (${workspace}/dist) ...`);
  const build = spawnSync('npm', ['run', 'build', '--silent', '-w', workspace], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, shell: process.platform === 'win32' });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    fail(label, `${build.stderr ?? ''}${build.error ? `${build.error.message}\n` : ''}`, build.status || 1);
  }
}

// A start from the TypeScript sources spends most of a second loading them one by one through the
// compiler's hooks (the query builder alone is some eight hundred modules); one file loads at once.
async function buildServerIfNeeded() {
  // npm rewrites its record of node_modules whenever an install changes them: the query builder inside may have.
  const installed = join(root, 'node_modules', '.package-lock.json');
  const inputs = [join(server, 'src'), join(root, 'common'), join(server, 'package.json'), join(server, 'tsconfig.json'), installed, fileURLToPath(import.meta.url)];
  if (!staleAgainst(SERVER_BUNDLE, inputs)) return;
  console.log('Building the server (server/dist) ...');
  const { build } = await import('esbuild');
  // Packages stay outside (native ones need their own files), but for the query builder.
  const { dependencies } = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8'));
  const external = Object.keys(dependencies).filter((name) => name !== 'kysely').flatMap((name) => [name, `${name}/*`]);
  let result;
  try {
    result = await build({
      entryPoints: [join(server, 'src', 'main.ts')],
      outfile: SERVER_BUNDLE,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      // Enough for stacks that name the sources' lines; without their text the map loads faster.
      sourcemap: true,
      sourcesContent: false,
      write: false,
      logLevel: 'silent',
    });
  } catch (err) {
    fail('the server', `${(err.errors ?? [err]).map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : (e.text ?? e.message))).join('\n')}\n`);
  }
  // Written beside and renamed into place, the map first: a server starting meanwhile reads a whole bundle.
  mkdirSync(dirname(SERVER_BUNDLE), { recursive: true });
  const isMap = (file) => file.path.endsWith('.map');
  for (const file of [...result.outputFiles.filter(isMap), ...result.outputFiles.filter((file) => !isMap(file))]) {
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
}

/** Brings the builds up to date: the server's bundle only, or (by default) the app and the console too. */
export async function buildIfNeeded(serverOnly = false) {
  if (!serverOnly) {
    buildClientIfNeeded('client', 'the app');
    buildClientIfNeeded('console', 'the console');
  }
  await buildServerIfNeeded();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildIfNeeded(process.argv[2] === 'server');
