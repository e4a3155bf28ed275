import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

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
  /** keep answers of public list pages until their data is written (LIST_CACHE=off to turn off) */
  listCache: boolean;
  /** text messages: kept in the outbox (default), or sent through the provider */
  sms: SmsSettings;
  /** the key that seals identity numbers (ID_NUMBER_KEY); without it a local key file */
  idNumberKey: string | undefined;
  idNumberKeyFile: string;
}

export type SmsSettings =
  | { kind: 'outbox' }
  | {
      kind: 'provider';
      accessKeyId: string;
      accessKeySecret: string;
      signName: string;
      templateCode: string;
      endpoint: string;
      protocol: 'https' | 'http';
    };

function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  if (env.SMS_SENDER !== 'provider') return { kind: 'outbox' };
  const missing = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'].filter((name) => !env[name]);
  // A provider without its credentials would refuse every code; better not to start.
  if (missing.length > 0) throw new Error(`SMS_SENDER=provider needs ${missing.join(', ')}`);
  return {
    kind: 'provider',
    accessKeyId: env.SMS_ACCESS_KEY_ID ?? '',
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET ?? '',
    signName: env.SMS_SIGN_NAME ?? '',
    templateCode: env.SMS_TEMPLATE_CODE ?? '',
    endpoint: env.SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    protocol: env.SMS_PROTOCOL === 'http' ? 'http' : 'https',
  };
}

export const defaultDatabaseFile = resolve(serverRoot, '../data/tovanli.db');

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const mediaDir = resolve(env.MEDIA_DIR || resolve(serverRoot, '../data/upload'));
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || defaultDatabaseFile,
    mediaDir,
    clientDir: resolve(env.CLIENT_DIR || resolve(serverRoot, '../client/dist')),
    demoProviderPassword: env.DEMO_PROVIDER_PASSWORD || 'tovanli-master',
    demoLearnerPassword: env.DEMO_LEARNER_PASSWORD || 'tovanli-member',
    logLevel: env.LOG_LEVEL || 'info',
    listCache: env.LIST_CACHE !== 'off',
    sms: smsSettings(env),
    idNumberKey: env.ID_NUMBER_KEY || undefined,
    idNumberKeyFile: resolve(env.ID_NUMBER_KEY_FILE || resolve(dirname(mediaDir), 'identity.key')),
  };
}
