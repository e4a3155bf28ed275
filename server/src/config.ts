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
  /** the built operators' console, served under /console/ */
  consoleDir: string;
  /** seals the operators' second-factor secrets; when empty a random key is kept in `consoleKeyFile` */
  consoleKey: string;
  consoleKeyFile: string;
  /** the share of a finished order's price that the platform keeps, in percent */
  platformFeePercent: number;
  /** text messages: kept in the outbox (default), or sent through the provider */
  sms: SmsSettings;
  /** the key that seals identity numbers (ID_NUMBER_KEY); without it a local key file */
  idNumberKey: string | undefined;
  idNumberKeyFile: string;
  /** Alipay: the real gateway when app id and both keys are set, else our own sandbox desk */
  alipay: AlipaySettings;
  /** how often topic page views are folded into the topics (and so into the lists' view counts) */
  viewFoldSeconds: number;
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
    consoleDir: resolve(env.CONSOLE_DIR || resolve(serverRoot, '../console/dist')),
    consoleKey: env.CONSOLE_KEY || '',
    consoleKeyFile: resolve(env.CONSOLE_KEY_FILE || resolve(dirname(mediaDir), 'console.key')),
    platformFeePercent: feePercent(env.PLATFORM_FEE_PERCENT),
    sms: smsSettings(env),
    idNumberKey: env.ID_NUMBER_KEY || undefined,
    idNumberKeyFile: resolve(env.ID_NUMBER_KEY_FILE || resolve(dirname(mediaDir), 'identity.key')),
    alipay: loadAlipaySettings(env),
    viewFoldSeconds: positiveNumber(env.VIEW_FOLD_SECONDS, 30),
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

function feePercent(value: string | undefined): number {
  const fee = Number(value ?? 10);
  return Number.isFinite(fee) && fee >= 0 && fee <= 100 ? fee : 10;
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}
