// Builds the phone app and the operators' console when their sources are newer than their last build,
// so `npm start` serves the current ones. Quiet: the build's own log is shown only when it fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

for (const [workspace, label] of [['client', 'the app'], ['console', 'the console']]) {
  const folder = join(root, workspace);
  const built = join(folder, 'dist', 'index.html');
  const inputs = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json']
    .map((name) => join(folder, name))
    .concat(join(root, 'common'))
    .filter((path) => existsSync(path));
  const stale = !existsSync(built) || inputs.some((path) => newestChange(path) > statSync(built).mtimeMs);
  if (!stale) continue;
  console.log(`Building ${label} (${workspace}/dist) ...`);
  const build = spawnSync('npm', ['run', 'build', '--silent', '-w', workspace], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, shell: process.platform === 'win32' });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    if (build.error) console.error(build.error.message);
    console.error(`Building ${label} failed; the log is above.`);
    process.exit(build.status || 1);
  }
}
