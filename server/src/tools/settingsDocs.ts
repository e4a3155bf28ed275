// Writes the settings table into the README and the operations guide (`npm run docs:settings`), between
// two marks, so that both show the one table that `loadSettings` reads.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { settingsMarkdown } from '../settingsTable';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const SETTINGS_START = '<!-- settings: written by `npm run docs:settings` from server/src/settingsTable.ts -->';
export const SETTINGS_END = '<!-- end of settings -->';

/** The documents that show the table, and whether theirs says what a production start asks. */
export const SETTINGS_DOCUMENTS = [
  { path: join(repoRoot, 'README.md'), withProduction: false },
  { path: join(repoRoot, 'docs/operations.md'), withProduction: true },
] as const;

/** The document with the table between its marks as the settings table renders it now. */
export function withSettingsTable(text: string, withProduction: boolean): string {
  const start = text.indexOf(SETTINGS_START);
  const end = text.indexOf(SETTINGS_END, start);
  if (start < 0 || end < 0) throw new Error(`the marks ${SETTINGS_START} and ${SETTINGS_END} are missing`);
  return `${text.slice(0, start + SETTINGS_START.length)}\n${settingsMarkdown(withProduction)}\n${text.slice(end)}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { path, withProduction } of SETTINGS_DOCUMENTS) {
    const text = readFileSync(path, 'utf8');
    const written = withSettingsTable(text, withProduction);
    if (written !== text) writeFileSync(path, written);
    console.log(`${path}: ${written === text ? 'current' : 'written'}`);
  }
}
