import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import type { S3Settings } from './media/s3';
import { DEFAULT_MEETING_RULES, type MeetingRules } from './domain/meetingRules';
import type { SettingName, SettingsEnv } from './settingsTable';
import { DEFAULT_SQLITE_CACHE_MB } from './db/connect';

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
  /** SQLite's page cache in megabytes (SQLITE_CACHE_MB) */
  sqliteCacheMb: number;
  /** the built operators' console, served under /console/ */
  consoleDir: string;
  /** seals the operators' second-factor secrets; when empty a random key is kept in `consoleKeyFile` */
  consoleKey: string;
  consoleKeyFile: string;
  /** the share of a finished order's price that the platform keeps, in percent */
  platformFeePercent: number;
  /** when held money is released, refunded or split */
  meetingRules: MeetingRules;
  /** NODE_ENV=production: the start refuses unsafe settings */
  production: boolean;
  /** production on one machine may keep the SQLite file (ALLOW_SQLITE=on) */
  allowSqlite: boolean;
  /** fill an empty database with the demo content at start (SEED_DEMO=off to keep it empty) */
  seedDemo: boolean;
  /** addresses of proxies whose forwarding headers name the client (TRUSTED_PROXIES) */
  trustedProxies: string[];
  /** text messages: kept in the outbox (default), or sent through the provider */
  sms: SmsSettings;
  /** the key that seals identity numbers (ID_NUMBER_KEY); without it a local key file */
  idNumberKey: string | undefined;
  idNumberKeyFile: string;
  /** how often topic page views are folded into the topics (and so into the lists' view counts) */
  viewFoldSeconds: number;
  /** how often each server looks for due jobs (JOB_POLL_SECONDS) */
  jobPollSeconds: number;
  /** Alipay: the real gateway when app id and both keys are set, else our own sandbox desk */
  alipay: AlipaySettings;
  /** where pictures live: the local media folder, or an S3-compatible object store (MEDIA_STORE=s3) */
  mediaStore: 'local' | 's3';
  s3?: S3Settings;
  /** public pictures are sent from here instead of through the server, when set (MEDIA_PUBLIC_URL) */
  mediaPublicUrl: string;
  /** the installable web app (PWA=on); `remove` serves a worker that takes an installed one back off every phone */
  pwa: 'off' | 'on' | 'remove';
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

function smsSettings(env: SettingsEnv): SmsSettings {
  if (env.SMS_SENDER !== 'provider') return { kind: 'outbox' };
  const missing = (['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const).filter((name) => !env[name]);
  // A provider without its credentials would refuse every code; better not to start.
  if (missing.length > 0) throw new SettingsError(`SMS_SENDER=provider needs ${missing.join(', ')}`);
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

/** A setting that cannot work; its message is the one line the start prints. */
export class SettingsError extends Error {}

export const defaultDatabaseFile = resolve(serverRoot, '../data/tovanli.db');
export const DEFAULT_DEMO_PROVIDER_PASSWORD = 'tovanli-master';
export const DEFAULT_DEMO_LEARNER_PASSWORD = 'tovanli-member';

export function loadSettings(env: SettingsEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  // Relative paths are meant from where the command was typed (npm runs the server in its own folder).
  const given = (path: string) => resolve(env.INIT_CWD ?? process.cwd(), path);
  const mediaDir = env.MEDIA_DIR ? given(env.MEDIA_DIR) : resolve(serverRoot, '../data/upload');
  return {
    port: portOf(env.PORT),
    host: hostOf(env.HOST),
    databaseUrl: databaseUrlOf(env.DATABASE_URL, given),
    mediaDir,
    clientDir: env.CLIENT_DIR ? given(env.CLIENT_DIR) : resolve(serverRoot, '../client/dist'),
    demoProviderPassword: env.DEMO_PROVIDER_PASSWORD || DEFAULT_DEMO_PROVIDER_PASSWORD,
    demoLearnerPassword: env.DEMO_LEARNER_PASSWORD || DEFAULT_DEMO_LEARNER_PASSWORD,
    logLevel: logLevelOf(env.LOG_LEVEL),
    logRequests: switchOf('LOG_REQUESTS', env.LOG_REQUESTS, false),
    logJson: switchOf('LOG_JSON', env.LOG_JSON, production),
    listCache: switchOf('LIST_CACHE', env.LIST_CACHE, true),
    sqliteCacheMb: positiveNumber(env.SQLITE_CACHE_MB, DEFAULT_SQLITE_CACHE_MB),
    production,
    allowSqlite: switchOf('ALLOW_SQLITE', env.ALLOW_SQLITE, false),
    seedDemo: switchOf('SEED_DEMO', env.SEED_DEMO, !production),
    trustedProxies: proxiesOf(env.TRUSTED_PROXIES),
    sms: smsSettings(env),
    idNumberKey: env.ID_NUMBER_KEY || undefined,
    idNumberKeyFile: resolve(env.ID_NUMBER_KEY_FILE || resolve(dirname(mediaDir), 'identity.key')),
    viewFoldSeconds: positiveNumber(env.VIEW_FOLD_SECONDS, 30),
    jobPollSeconds: positiveNumber(env.JOB_POLL_SECONDS, 5),
    consoleDir: resolve(env.CONSOLE_DIR || resolve(serverRoot, '../console/dist')),
    consoleKey: env.CONSOLE_KEY || '',
    consoleKeyFile: resolve(env.CONSOLE_KEY_FILE || resolve(dirname(mediaDir), 'console.key')),
    platformFeePercent: feePercent(env.PLATFORM_FEE_PERCENT),
    meetingRules: meetingRulesOf(env),
    alipay: loadAlipaySettings(env),
    ...mediaStoreOf(env),
    pwa: pwaOf(env.PWA),
  };
}

/** The meeting rules' variables: MEETING_CODE_BEFORE_MINUTES for codeBeforeMinutes, and so on. */
export const MEETING_RULE_VARIABLES: Record<keyof MeetingRules, SettingName> = {
  codeBeforeMinutes: 'MEETING_CODE_BEFORE_MINUTES',
  codeAfterMinutes: 'MEETING_CODE_AFTER_MINUTES',
  codeTries: 'MEETING_CODE_TRIES',
  absentAfterMinutes: 'MEETING_ABSENT_AFTER_MINUTES',
  noShowSharePercent: 'MEETING_NO_SHOW_SHARE_PERCENT',
  releaseAfterHours: 'MEETING_RELEASE_AFTER_HOURS',
  refundUntouchedHours: 'MEETING_REFUND_UNTOUCHED_HOURS',
  disputeHours: 'MEETING_DISPUTE_HOURS',
  absentAnswerHours: 'MEETING_ABSENT_ANSWER_HOURS',
  strikesToSuspend: 'MEETING_STRIKES_TO_SUSPEND',
  strikeWindowDays: 'MEETING_STRIKE_WINDOW_DAYS',
  shareValidHours: 'MEETING_SHARE_VALID_HOURS',
  requestExpiryHours: 'REQUEST_EXPIRY_HOURS',
  requestReminderFirstHours: 'REQUEST_REMINDER_FIRST_HOURS',
  requestReminderSecondHours: 'REQUEST_REMINDER_SECOND_HOURS',
  unpaidExpiryHours: 'UNPAID_EXPIRY_HOURS',
  clashMinutes: 'MEETING_CLASH_MINUTES',
  reminderEarlyHours: 'REMINDER_EARLY_HOURS',
  reminderLateHours: 'REMINDER_LATE_HOURS',
  quietFromHour: 'QUIET_FROM_HOUR',
  quietUntilHour: 'QUIET_UNTIL_HOUR',
  quietMovedToHour: 'QUIET_MOVED_TO_HOUR',
  fullRefundHours: 'CANCEL_FULL_REFUND_HOURS',
  lateCancelRefundPercent: 'CANCEL_LATE_REFUND_PERCENT',
};

function meetingRulesOf(env: SettingsEnv): MeetingRules {
  const rules = { ...DEFAULT_MEETING_RULES };
  for (const [name, variable] of Object.entries(MEETING_RULE_VARIABLES) as [keyof MeetingRules, SettingName][]) {
    const text = env[variable];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    const percent = name === 'noShowSharePercent' || name === 'lateCancelRefundPercent';
    const hour = name === 'quietFromHour' || name === 'quietUntilHour' || name === 'quietMovedToHour';
    const [min, max] = percent ? [0, 100] : hour ? [0, 23] : [1, Number.MAX_SAFE_INTEGER];
    if (!Number.isInteger(value) || value < min || value > max) throw new SettingsError(`${variable}=${text}: use a whole number from ${min}${max < 1000 ? ` to ${max}` : ''}.`);
    rules[name] = value;
  }
  return rules;
}

function mediaStoreOf(env: SettingsEnv): Pick<Settings, 'mediaStore' | 's3' | 'mediaPublicUrl'> {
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

function loadAlipaySettings(env: SettingsEnv): AlipaySettings {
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

function pwaOf(value: string | undefined): Settings['pwa'] {
  if (value === 'remove') return 'remove';
  if (value !== undefined && !['', 'on', 'off'].includes(value)) throw new SettingsError(`PWA=${value}: use on, off or remove.`);
  return value === 'on' ? 'on' : 'off';
}

function feePercent(value: string | undefined): number {
  const fee = Number(value ?? 10);
  return Number.isFinite(fee) && fee >= 0 && fee <= 100 ? fee : 10;
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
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
