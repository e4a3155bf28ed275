import { sign as signOnPool, verify as verifySignature, type KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { AlipaySdk } from 'alipay-sdk';
import type { Settings } from '../config';
import { fenToYuanText, yuanTextToFen } from '../domain/orderRules';
import { keyObject, sandboxKeys } from './keys';

// The gateway's SDK and its HTTP client are a tenth of a second of the start; the first payment loads them.
const require = createRequire(import.meta.url);

/** Where the sandbox desk and gateway are served. */
export const SANDBOX_PREFIX = '/sandbox/alipay';

/** The keys our app signs with and the gateway's public key, for either mode. */
export function appKeys(settings: Settings) {
  const alipay = settings.alipay;
  if (alipay.mode === 'gateway') {
    return { appId: alipay.appId, privateKey: alipay.privateKey, keyType: alipay.keyType, gatewayPublicKey: alipay.gatewayPublicKey };
  }
  const keys = sandboxKeys(alipay.sandboxDir);
  return { appId: alipay.appId, privateKey: keys.app.privateKey, keyType: 'PKCS8' as const, gatewayPublicKey: keys.gateway.publicKey };
}

/** An AlipaySdk pointed at the real gateway, or at `sandboxOrigin`'s sandbox when no credentials are set. */
function alipayClient(settings: Settings, sandboxOrigin: () => string): AlipaySdk {
  const keys = appKeys(settings);
  const { AlipaySdk: Sdk } = require('alipay-sdk') as typeof import('alipay-sdk');
  const client = new Sdk({
    appId: keys.appId,
    privateKey: keys.privateKey,
    keyType: keys.keyType,
    alipayPublicKey: keys.gatewayPublicKey,
    signType: 'RSA2',
    gateway: settings.alipay.mode === 'gateway' ? settings.alipay.gateway : `${sandboxOrigin()}${SANDBOX_PREFIX}/gateway.do`,
    timeout: 10_000,
  });
  // The SDK hands its keys to node:crypto as they are; parsed once, every signature costs half.
  const config = client.config as unknown as { privateKey: unknown; alipayPublicKey: unknown };
  config.privateKey = keyObject(client.config.privateKey, 'private');
  config.alipayPublicKey = keyObject(client.config.alipayPublicKey, 'public');
  return client;
}

const signAside = promisify(signOnPool);

/** The payment gateway of one server: its client, made once, and the server's own address for the sandbox and notices. */
export class Payments {
  private origin: string | undefined;
  private sdk: AlipaySdk | undefined;

  constructor(readonly settings: Settings) {}

  // The sandbox lives on this very server; its address is known once the server listens.
  setOwnOrigin(origin: string): void {
    this.origin = origin;
    this.sdk = undefined;
  }

  private ownOrigin(): string {
    if (!this.origin) throw new Error('the server does not listen yet, so its sandbox has no address');
    return this.origin;
  }

  client(): AlipaySdk {
    return (this.sdk ??= alipayClient(this.settings, () => this.ownOrigin()));
  }

  /** An RSA2 signature by the app's key, made on the thread pool while the event loop serves other requests. */
  async signAside(text: string): Promise<string> {
    const key = this.client().config.privateKey as unknown as KeyObject;
    return (await signAside('sha256', Buffer.from(text, 'utf8'), key)).toString('base64');
  }

  notifyUrl(): string {
    return this.settings.alipay.notifyUrl || `${this.ownOrigin()}/?c=BillApp&a=notify`;
  }
}

export interface PayableOrder {
  number: string;
  title: string;
  priceFen: number;
}

const appPayParams = (payments: Payments, order: PayableOrder) => ({
  notifyUrl: payments.notifyUrl(),
  bizContent: {
    out_trade_no: order.number,
    total_amount: fenToYuanText(order.priceFen),
    subject: order.title.slice(0, 128),
    body: order.title.slice(0, 128),
    product_code: 'QUICK_MSECURITY_PAY',
    timeout_express: '30m',
  },
});

const appPayAnswer = (payments: Payments, orderString: string) => ({
  order_string: orderString,
  desk_url: payments.settings.alipay.mode === 'sandbox' ? `${SANDBOX_PREFIX}/desk?order=${encodeURIComponent(orderString)}` : '',
});

/** The signed order string the phone hands to the payment app, and where the sandbox desk takes it. */
export function signAppPay(payments: Payments, order: PayableOrder): { order_string: string; desk_url: string } {
  return appPayAnswer(payments, payments.client().sdkExecute('alipay.trade.app.pay', appPayParams(payments, order)));
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
/** The SDK's timestamp: this machine's local time as `YYYY-MM-DD HH:mm:ss`. */
const sdkTimestamp = (at = new Date()) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;

/**
 * The members the SDK writes into an app payment's order string, but the signature, in its order:
 * undefined when the settings add members of their own (certificates), which the SDK then writes.
 */
function appPayMembers(payments: Payments, order: PayableOrder): [string, string][] | undefined {
  const config = payments.client().config as unknown as Record<string, unknown>;
  const { appId, charset, version, signType } = config;
  if ((config.appCertSn && config.alipayRootCertSn) || config.wsServiceUrl) return undefined;
  if (typeof appId !== 'string' || typeof charset !== 'string' || typeof version !== 'string' || typeof signType !== 'string') return undefined;
  const { notifyUrl, bizContent } = appPayParams(payments, order);
  return [
    ['method', 'alipay.trade.app.pay'], ['app_id', appId], ['charset', charset], ['version', version], ['sign_type', signType],
    ['timestamp', sdkTimestamp()], ['notify_url', notifyUrl], ['biz_content', JSON.stringify(bizContent)],
  ];
}

/**
 * The same order string as `signAppPay`, byte for byte, with its RSA signature made on the thread pool:
 * the members the SDK writes, signed as the SDK signs them (every member but the signature sorted by
 * name as `k=v` joined by `&`), then written as it writes them. Building them here costs a tenth of the
 * SDK's way (its key case conversions and a signature of its own), and the signature's third of a
 * millisecond goes to the thread pool while the event loop serves other requests.
 */
export async function signAppPayAside(payments: Payments, order: PayableOrder): Promise<{ order_string: string; desk_url: string }> {
  const members = appPayMembers(payments, order);
  if (!members) return signAppPay(payments, order);
  const signed = [...members].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, value]) => `${key}=${value}`).join('&');
  const signature = await payments.signAside(signed);
  const orderString = [...members, ['sign', signature]].map(([key, value]) => `${key}=${encodeURIComponent(value!)}`).join('&');
  return appPayAnswer(payments, orderString);
}

const VERIFY_ALGORITHMS: Record<string, string> = { RSA: 'RSA-SHA1', RSA2: 'RSA-SHA256' };

/**
 * Whether a notice carries the gateway's signature. The gateway signs a notice without sign and
 * sign_type, which is the SDK's second try: checked first, one RSA check instead of two. Anything
 * else goes to the SDK, which takes both forms.
 */
export function isSignedByGateway(payments: Payments, fields: Record<string, string>): boolean {
  try {
    const client = payments.client();
    const algorithm = VERIFY_ALGORITHMS[fields.sign_type || client.config.signType || 'RSA2'];
    if (algorithm && fields.sign) {
      // The SDK's text: every other member, empty ones too, sorted by name, as `k=v` joined by `&`.
      const content = Object.keys(fields).filter((key) => key && key !== 'sign' && key !== 'sign_type').sort().map((key) => `${key}=${fields[key]}`).join('&');
      const key = client.config.alipayPublicKey as unknown as KeyObject;
      if (verifySignature(algorithm, Buffer.from(content, 'utf8'), key, Buffer.from(fields.sign, 'base64'))) return true;
    }
    return client.checkNotifySignV2(fields);
  } catch {
    return false;
  }
}

export const PAID_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

export interface TradeState {
  outTradeNo: string;
  tradeNo: string;
  status: string;
  amountFen: number | undefined;
}

/** Asks the gateway how a trade stands; undefined when it knows no such trade or cannot be reached. */
export async function queryTrade(payments: Payments, outTradeNo: string): Promise<TradeState | undefined> {
  try {
    const answer = await payments.client().exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true });
    if (answer.code !== '10000') return undefined;
    return {
      outTradeNo: String(answer.outTradeNo ?? ''),
      tradeNo: String(answer.tradeNo ?? ''),
      status: String(answer.tradeStatus ?? ''),
      amountFen: yuanTextToFen(answer.totalAmount),
    };
  } catch {
    return undefined;
  }
}

/** Why the payment settings cannot serve this start, or undefined when they can; never shows a key. */
export function paymentSettingsProblem(settings: Settings, production: boolean): string | undefined {
  const alipay = settings.alipay;
  if (alipay.mode === 'sandbox') {
    return production && !alipay.sandboxAllowed
      ? '生产环境缺少支付宝设置 (ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY); 确要使用沙箱请设 ALIPAY_SANDBOX=allow'
      : undefined;
  }
  if (production && !alipay.notifyUrl) return '生产环境须设置 ALIPAY_NOTIFY_URL: 支付宝发送付款通知的公网地址';
  try {
    alipayClient(settings, () => '');
    return undefined;
  } catch {
    return '支付宝密钥无法读取: 请检查 ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY 与 ALIPAY_KEY_TYPE';
  }
}
