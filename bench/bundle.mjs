// Builds the client and prints the gzip size of the JS and CSS that the first screen loads:
// the entry chunk with its static imports, plus the landing screen's page and controller.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'client', 'dist');
const GOAL_KB = 150;
// The landing screen tab.register: its page and controller load right after the entry.
const LANDING = [/^src\/templates\/user\/register\.vue$/, /^src\/controllers\/.*\/RegisterCtrl\.ts$/];

execSync('npm run build -w client', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const files = new Set();

function follow(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) follow(imported);
}

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
follow(entry);
const entryFiles = new Set(files);
for (const key of Object.keys(manifest)) if (LANDING.some((pattern) => pattern.test(key))) follow(key);

// What index.html itself pulls in (the entry script and its CSS links) counts as well.
// A new visitor has no session cookie: the server drops the hints meant for signed-in users.
const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(/<link\b[^>]*\bdata-first-screen="signed-in"[^>]*>/g, '');
for (const [, href] of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) files.add(href);

const rows = [...files]
  .filter((file) => /\.(js|css)$/.test(file))
  .map((file) => {
    const bytes = readFileSync(join(dist, file));
    const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, br, landing: !entryFiles.has(file) };
  })
  .sort((a, b) => b.gzip - a.gzip);

const kb = (n) => (n / 1024).toFixed(1).padStart(7);
console.log('first screen (#/tab/register): files loaded');
for (const row of rows) console.log(`${kb(row.br)} KB br ${kb(row.gzip)} KB gzip ${kb(row.raw)} KB raw  ${row.file}${row.landing ? '  (landing screen)' : ''}`);
const sum = (kind, size) => rows.filter((row) => row.file.endsWith(kind)).reduce((total, row) => total + row[size], 0);
for (const size of ['br', 'gzip']) {
  console.log(`JS  ${kb(sum('.js', size))} KB ${size}   CSS ${kb(sum('.css', size))} KB ${size}`);
}
// The server sends the build's brotli copies to browsers that take them (all current ones do).
console.log(`on the wire: ${kb(sum('.js', 'br') + sum('.css', 'br'))} KB br (goal: at most ${GOAL_KB} KB)`);
