import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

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
  /** the built operators' console, served under /console/ */
  consoleDir: string;
  /** seals the operators' second-factor secrets; when empty a random key is kept in `consoleKeyFile` */
  consoleKey: string;
  consoleKeyFile: string;
  /** the share of a finished order's price that the platform keeps, in percent */
  platformFeePercent: number;
}

export const defaultDatabaseFile = resolve(serverRoot, '../data/tovanli.db');

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || defaultDatabaseFile,
    mediaDir: resolve(env.MEDIA_DIR || resolve(serverRoot, '../data/upload')),
    clientDir: resolve(env.CLIENT_DIR || resolve(serverRoot, '../client/dist')),
    demoProviderPassword: env.DEMO_PROVIDER_PASSWORD || 'tovanli-master',
    demoLearnerPassword: env.DEMO_LEARNER_PASSWORD || 'tovanli-member',
    logLevel: env.LOG_LEVEL || 'info',
    listCache: env.LIST_CACHE !== 'off',
    consoleDir: resolve(env.CONSOLE_DIR || resolve(serverRoot, '../console/dist')),
    consoleKey: env.CONSOLE_KEY || '',
    consoleKeyFile: resolve(env.CONSOLE_KEY_FILE || resolve(serverRoot, '../data/console.key')),
    platformFeePercent: feePercent(env.PLATFORM_FEE_PERCENT),
  };
}

function feePercent(value: string | undefined): number {
  const fee = Number(value ?? 10);
  return Number.isFinite(fee) && fee >= 0 && fee <= 100 ? fee : 10;
}
