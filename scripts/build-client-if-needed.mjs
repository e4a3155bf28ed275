// Builds the phone app and the operators' console when their sources are newer than their last build,
// so `npm start` serves the current ones.
import { execSync } from 'node:child_process';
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
    .filter((path) => existsSync(path));
  const stale = !existsSync(built) || inputs.some((path) => newestChange(path) > statSync(built).mtimeMs);
  if (stale) {
    console.log(`Building ${label} (${workspace}/dist) ...`);
    execSync(`npm run build -w ${workspace}`, { stdio: 'inherit', cwd: root });
  } else {
    console.log(`${label[0].toUpperCase()}${label.slice(1)} is built and current (${workspace}/dist).`);
  }
}
