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
  /** how often topic page views are folded into the topics (and so into the lists' view counts) */
  viewFoldSeconds: number;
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
    viewFoldSeconds: positiveNumber(env.VIEW_FOLD_SECONDS, 30),
  };
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}
