// Builds the phone app when its sources are newer than the last build, so `npm start` serves the current app.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const client = fileURLToPath(new URL('../client/', import.meta.url));
const built = join(client, 'dist', 'index.html');

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
  .map((name) => join(client, name))
  .filter((path) => existsSync(path));
const stale = !existsSync(built) || inputs.some((path) => newestChange(path) > statSync(built).mtimeMs);

if (stale) {
  console.log('Building the app (client/dist) ...');
  execSync('npm run build -w client', { stdio: 'inherit', cwd: join(client, '..') });
} else {
  console.log('The app is built and current (client/dist).');
}
