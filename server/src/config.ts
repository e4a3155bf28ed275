import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { S3Settings } from './media/s3';

// Folders are resolved from the server package so `npm start` works from any working directory.
const serverRoot = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  mediaDir: string;
  clientDir: string;
  demoProviderPassword: string;
  demoLearnerPassword: string;
  logLevel: string;
  /** one short line per answered request (LOG_REQUESTS=on) */
  logRequests: boolean;
  /** JSON log lines for collectors instead of the readable form (production by default) */
  logJson: boolean;
  /** keep answers of public list pages until their data is written (LIST_CACHE=off to turn off) */
  listCache: boolean;
  /** NODE_ENV=production: the start refuses unsafe settings */
  production: boolean;
  /** production on one machine may keep the SQLite file (ALLOW_SQLITE=on) */
  allowSqlite: boolean;
  /** fill an empty database with the demo content at start (SEED_DEMO=off to keep it empty) */
  seedDemo: boolean;
  /** addresses of proxies whose forwarding headers name the client (TRUSTED_PROXIES) */
  trustedProxies: string[];
  /** where pictures live: the local media folder, or an S3-compatible object store (MEDIA_STORE=s3) */
  mediaStore: 'local' | 's3';
  s3?: S3Settings;
  /** public pictures are sent from here instead of through the server, when set (MEDIA_PUBLIC_URL) */
  mediaPublicUrl: string;
}

/** A setting that cannot work; its message is the one line the start prints. */
export class SettingsError extends Error {}

export const defaultDatabaseFile = resolve(serverRoot, '../data/tovanli.db');
export const DEFAULT_DEMO_PROVIDER_PASSWORD = 'tovanli-master';
export const DEFAULT_DEMO_LEARNER_PASSWORD = 'tovanli-member';

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  // Relative paths are meant from where the command was typed (npm runs the server in its own folder).
  const given = (path: string) => resolve(env.INIT_CWD ?? process.cwd(), path);
  return {
    port: portOf(env.PORT),
    host: hostOf(env.HOST),
    databaseUrl: databaseUrlOf(env.DATABASE_URL, given),
    mediaDir: env.MEDIA_DIR ? given(env.MEDIA_DIR) : resolve(serverRoot, '../data/upload'),
    clientDir: env.CLIENT_DIR ? given(env.CLIENT_DIR) : resolve(serverRoot, '../client/dist'),
    demoProviderPassword: env.DEMO_PROVIDER_PASSWORD || DEFAULT_DEMO_PROVIDER_PASSWORD,
    demoLearnerPassword: env.DEMO_LEARNER_PASSWORD || DEFAULT_DEMO_LEARNER_PASSWORD,
    logLevel: logLevelOf(env.LOG_LEVEL),
    logRequests: switchOf('LOG_REQUESTS', env.LOG_REQUESTS, false),
    logJson: switchOf('LOG_JSON', env.LOG_JSON, production),
    listCache: switchOf('LIST_CACHE', env.LIST_CACHE, true),
    production,
    allowSqlite: switchOf('ALLOW_SQLITE', env.ALLOW_SQLITE, false),
    seedDemo: switchOf('SEED_DEMO', env.SEED_DEMO, !production),
    trustedProxies: proxiesOf(env.TRUSTED_PROXIES),
    ...mediaStoreOf(env),
  };
}

function mediaStoreOf(env: NodeJS.ProcessEnv): Pick<Settings, 'mediaStore' | 's3' | 'mediaPublicUrl'> {
  const kind = env.MEDIA_STORE || 'local';
  if (kind !== 'local' && kind !== 's3') throw new SettingsError(`MEDIA_STORE=${kind}: use local or s3.`);
  const publicUrl = (env.MEDIA_PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl)) throw new SettingsError(`MEDIA_PUBLIC_URL=${publicUrl} is not an http(s) address.`);
  if (kind === 'local') return { mediaStore: 'local', mediaPublicUrl: publicUrl };
  if (!env.S3_BUCKET) throw new SettingsError('MEDIA_STORE=s3 needs S3_BUCKET.');
  if (!!env.S3_ACCESS_KEY_ID !== !!env.S3_SECRET_ACCESS_KEY) throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together.');
  const endpoint = env.S3_ENDPOINT ?? '';
  if (endpoint && !/^https?:\/\//.test(endpoint)) throw new SettingsError(`S3_ENDPOINT=${endpoint} is not an http(s) address.`);
  return {
    mediaStore: 's3',
    mediaPublicUrl: publicUrl,
    s3: {
      bucket: env.S3_BUCKET,
      region: env.S3_REGION || 'us-east-1',
      endpoint,
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: switchOf('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, !!endpoint),
      prefix: env.S3_PREFIX ?? '',
    },
  };
}

function portOf(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new SettingsError(`PORT=${value} is not a port: use a whole number from 0 to 65535.`);
  return port;
}

function hostOf(value: string | undefined): string {
  if (!value) return '127.0.0.1';
  if (!isIP(value) && !/^[a-z0-9.-]+$/i.test(value)) throw new SettingsError(`HOST=${value} is not an address to listen on.`);
  return value;
}

function databaseUrlOf(value: string | undefined, given: (path: string) => string): string {
  if (!value) return defaultDatabaseFile;
  if (/^postgres(ql)?:\/\//i.test(value)) return value;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value);
  if (scheme) throw new SettingsError(`DATABASE_URL: ${scheme[1]}:// is not supported; give a SQLite file path or a postgres:// URL.`);
  return given(value);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
function logLevelOf(value: string | undefined): string {
  if (!value) return 'info';
  if (!LOG_LEVELS.includes(value)) throw new SettingsError(`LOG_LEVEL=${value}: use one of ${LOG_LEVELS.join(', ')}.`);
  return value;
}

function switchOf(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new SettingsError(`${name}=${value}: use on or off.`);
}

function proxiesOf(value: string | undefined): string[] {
  const list = (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (!family || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new SettingsError(`TRUSTED_PROXIES: ${entry} is not an address or address/bits.`);
    }
  }
  return list;
}
