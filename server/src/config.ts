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
  /** Alipay: the real gateway when app id and both keys are set, else our own sandbox desk */
  alipay: AlipaySettings;
}

export interface AlipaySettings {
  mode: 'gateway' | 'sandbox';
  appId: string;
  /** the app's private key (PEM or bare base64); never logged */
  privateKey: string;
  keyType: 'PKCS1' | 'PKCS8';
  /** the gateway's public key, for notices and answers */
  gatewayPublicKey: string;
  gateway: string;
  /** where the gateway posts payment notices; empty: this server's own `/?c=BillApp&a=notify` */
  notifyUrl: string;
  /** the sandbox's key pairs, made on first start */
  sandboxDir: string;
  /** a production start in sandbox mode needs ALIPAY_SANDBOX=allow */
  sandboxAllowed: boolean;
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
    alipay: loadAlipaySettings(env),
  };
}

function loadAlipaySettings(env: NodeJS.ProcessEnv): AlipaySettings {
  const privateKey = env.ALIPAY_PRIVATE_KEY ?? '';
  const gatewayPublicKey = env.ALIPAY_PUBLIC_KEY ?? '';
  const appId = env.ALIPAY_APP_ID ?? '';
  const real = appId !== '' && privateKey !== '' && gatewayPublicKey !== '';
  return {
    mode: real ? 'gateway' : 'sandbox',
    appId: appId || '9021000000000001',
    privateKey,
    keyType: env.ALIPAY_KEY_TYPE === 'PKCS1' || /BEGIN RSA PRIVATE KEY/.test(privateKey) ? 'PKCS1' : 'PKCS8',
    gatewayPublicKey,
    gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    notifyUrl: env.ALIPAY_NOTIFY_URL ?? '',
    sandboxDir: resolve(env.ALIPAY_SANDBOX_DIR || resolve(serverRoot, '../data/alipay-sandbox')),
    sandboxAllowed: env.ALIPAY_SANDBOX === 'allow',
  };
}
