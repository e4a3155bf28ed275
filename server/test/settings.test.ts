import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { productionProblems } from '../src/production';
import { SETTINGS } from '../src/settingsTable';
import { SETTINGS_DOCUMENTS, withSettingsTable } from '../src/tools/settingsDocs';

// Environments that between them reach every branch that reads a variable.
const ENVIRONMENTS: Record<string, string>[] = [
  {},
  { SMS_SENDER: 'provider', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'sign', SMS_TEMPLATE_CODE: 'SMS_1' },
  { MEDIA_STORE: 's3', S3_BUCKET: 'pictures', S3_ENDPOINT: 'http://127.0.0.1:9000' },
  { NODE_ENV: 'production', DEMO_PROVIDER_PASSWORD: 'tovanli-master', SEED_DEMO: 'on' },
];

/** The names that the settings are read by, from each environment. */
function namesRead(): Set<string> {
  const read = new Set<string>();
  for (const values of ENVIRONMENTS) {
    const env = new Proxy(values, {
      get(target, name) {
        if (typeof name === 'string') read.add(name);
        return target[name as string];
      },
    });
    productionProblems(loadSettings(env), env);
  }
  return read;
}

describe('the settings table', () => {
  it.each(SETTINGS_DOCUMENTS.map((doc) => [doc.path.replace(/.*\/(?=[^/]+\/[^/]+$)/, ''), doc] as const))(
    '%s shows the table as it renders now (npm run docs:settings writes it)',
    (_name, { path, withProduction }) => {
      const text = readFileSync(path, 'utf8');
      expect(withSettingsTable(text, withProduction)).toBe(text);
    },
  );

  it('names every variable that the settings and the production check read, and no variable they do not read', () => {
    const inTable = new Set<string>(SETTINGS.flatMap((row) => row.names));
    const read = namesRead();
    read.delete('INIT_CWD'); // npm's folder of the typed command, not a setting
    expect([...read].filter((name) => !inTable.has(name))).toEqual([]);
    expect([...inTable].filter((name) => !read.has(name))).toEqual([]);
  });
});
