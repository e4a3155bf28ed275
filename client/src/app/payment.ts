/*
 * The payment bridge: one pay operation that lets the user pay an order and says success or
 * failure. The server signs (the key never leaves it). In a phone shell with the native Alipay
 * service the signed order string goes to the Alipay app. In a phone browser, or a shell without
 * that service, the page goes to the mobile payment site, which comes back to the payment screen's
 * own address; the bridge then asks the server how the trade stands and reports that to the
 * screen. Success is only a hint: the bill that follows is accepted only with the server's proof.
 */
import type { AlipayService, PlatformBridge } from './platform';
import type { ScreenContext } from './types';
import { OwnTickets } from '../controllers/tickets';
import { RETURN_MARK, returnAddress } from './paymentReturn';

export interface PaymentRequest {
  tradeNo: string;
  subject: string;
  body: string;
  price: number | string;
  notifyUrl: string;
  /** The order and the member's token, for the server's signature. */
  oid: number | string;
  token: string;
}

export type PayResult = 'success' | 'failure';

export interface SignedOrder {
  order_string: string;
  desk_url: string;
}

/** The page's own address, for leaving to the payment site and coming back. */
export interface PageSide {
  href(): string;
  assign(url: string): void;
  /** Rewrites the shown address without loading anything. */
  replace(url: string): void;
}

export interface PaymentDeps {
  /** The server's signed order; null when refused or unanswered. */
  sign(oid: number | string, token: string): Promise<SignedOrder | null>;
  /** The payment site's address for this order, coming back to `returnUrl`; null when refused or unanswered. */
  wapSign?(oid: number | string, token: string, returnUrl: string): Promise<string | null>;
  /** The server's word on the order's trade: paid, or not (null when unanswered). */
  payState?(oid: number | string, token: string): Promise<boolean | null>;
  /** The phone's own services, when the app runs in a phone shell. */
  platform?: PlatformBridge | undefined;
  page?: PageSide | undefined;
  /** The server's base address, from which the sandbox's relative payment address is taken. */
  serverOrigin: string;
}

export interface PaymentBridge {
  /** Resolves with the outcome, or never when the page has left for the payment site. */
  pay(request: PaymentRequest): Promise<PayResult>;
  /** After a return from the payment site to this order's payment screen: the server's word; null when this is no return. */
  returned?(oid: number | string, token: string): Promise<PayResult> | null;
}

/** The Alipay app's code for a paid order. */
const ALIPAY_PAID = '9000';

async function payOnPhone(alipay: AlipayService, signed: Promise<SignedOrder | null>): Promise<PayResult> {
  const order = await signed;
  if (!order) return 'failure';
  try {
    const answer = await alipay.pay(order.order_string);
    return String(answer?.resultStatus ?? '') === ALIPAY_PAID ? 'success' : 'failure';
  } catch {
    return 'failure';
  }
}

/** An address as the server gave it, relative ones taken from the server's own base. */
function resolved(url: string, base: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

async function payOnSite(deps: PaymentDeps, page: PageSide, request: PaymentRequest): Promise<PayResult> {
  const payUrl = await deps.wapSign!(request.oid, request.token, returnAddress(page.href(), request.oid)).catch(() => null);
  const target = payUrl ? resolved(payUrl, deps.serverOrigin) : null;
  if (!target || (target.protocol !== 'https:' && target.protocol !== 'http:')) return 'failure';
  page.assign(target.href);
  // The page is leaving; the answer comes to the payment screen when it is back.
  return new Promise<PayResult>(() => undefined);
}

export function createPayment(deps: PaymentDeps): PaymentBridge {
  return {
    pay(request) {
      const alipay = deps.platform?.alipay;
      if (alipay) return payOnPhone(alipay, deps.sign(request.oid, request.token).catch(() => null));
      if (deps.page && deps.wapSign) return payOnSite(deps, deps.page, request);
      return Promise.resolve('failure');
    },
    returned(oid, token) {
      const page = deps.page;
      if (!page || !deps.payState) return null;
      const url = new URL(page.href());
      if (url.searchParams.get(RETURN_MARK) !== String(oid)) return null;
      // Answered once: a later showing of the screen is no return.
      url.search = '';
      page.replace(url.href);
      return deps.payState(oid, token).then(
        (paid) => (paid === true ? 'success' : 'failure'),
        () => 'failure',
      );
    },
  };
}

/** How long the app waits for the server's signature. */
export const SIGN_WAIT_MS = 20000;

type PayCommand = 'PaySignFactory' | 'WapPayFactory' | 'PayStateFactory';
type Outcome = { success?: unknown; message?: unknown } | undefined;

/** One payment command of this screen as a promise of its own answer; null when unanswered in time. Call in built(). */
function askerFor<T>(ctx: ScreenContext, name: PayCommand, read: (outcome: Outcome) => T): (...args: (number | string)[]) => Promise<T | null> {
  const tickets = new OwnTickets();
  const waiting = new Map<number, (answer: T | null) => void>();
  ctx.listen(`${name}.Updated`, () => {
    const source = ctx.sources[name];
    const ticket = source.answeredTicket;
    if (!tickets.claim(ticket)) return;
    waiting.get(ticket)?.(read(source.get() as Outcome));
    waiting.delete(ticket);
  });
  return (...args) =>
    new Promise((resolve) => {
      const ticket = (ctx.sources[name].add as (...values: (number | string)[]) => number)(...args);
      tickets.add(ticket);
      waiting.set(ticket, resolve);
      setTimeout(() => {
        if (waiting.delete(ticket)) resolve(null);
      }, SIGN_WAIT_MS);
    });
}

/** The server's signature through the PaySignFactory source, for one screen. Call in built(). */
export function signerFor(ctx: ScreenContext): PaymentDeps['sign'] {
  return askerFor(ctx, 'PaySignFactory', (outcome) => {
    const message = outcome?.message as Partial<SignedOrder> | undefined;
    return outcome?.success === true && message && typeof message.order_string === 'string' && typeof message.desk_url === 'string'
      ? { order_string: message.order_string, desk_url: message.desk_url }
      : null;
  });
}

/** The payment site's address through WapPayFactory, and the trade's state through PayStateFactory. Call in built(). */
export function payingSiteFor(ctx: ScreenContext): Required<Pick<PaymentDeps, 'wapSign' | 'payState'>> {
  const wapSign = askerFor(ctx, 'WapPayFactory', (outcome) => {
    const url = (outcome?.message as { pay_url?: unknown } | undefined)?.pay_url;
    return outcome?.success === true && typeof url === 'string' && url !== '' ? url : null;
  });
  const payState = askerFor(ctx, 'PayStateFactory', (outcome) => (outcome?.success === true ? true : outcome?.success === false ? false : null));
  return {
    wapSign: (oid, token, returnUrl) => wapSign(oid, token, returnUrl).then((url) => url ?? null),
    payState: (oid, token) => payState(oid, token).then((paid) => paid ?? null),
  };
}

/** The bridge as the app runs it: the phone shell's Alipay service when present, else the payment site. */
export function paymentFor(ctx: ScreenContext): PaymentBridge {
  const win = typeof window !== 'undefined' ? window : undefined;
  return createPayment({
    sign: signerFor(ctx),
    ...payingSiteFor(ctx),
    platform: win?.tovanliPlatform,
    page: win ? { href: () => win.location.href, assign: (url) => win.location.assign(url), replace: (url) => win.history.replaceState(win.history.state, '', url) } : undefined,
    serverOrigin: ctx.settings.serverBase,
  });
}
