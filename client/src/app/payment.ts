/*
 * The payment bridge: one pay operation that lets the user pay an order and says success or
 * failure. The server signs the order string (the key never leaves it); on a phone shell the
 * string goes to the native Alipay service, in a browser the server's payment desk opens in a
 * window of its own and reports back by a message. Success is only a hint: the bill that follows
 * is accepted only when the server has proof of the payment.
 */
import type { AlipayService, PlatformBridge } from './platform';
import type { ScreenContext } from './types';
import { OwnTickets } from '../controllers/tickets';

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

/** The little of a browser window the desk needs. */
export interface DeskWindow {
  closed: boolean;
  close(): void;
  location: { href: string };
}

export interface BrowserSide {
  open(url: string, target: string): DeskWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PaymentDeps {
  /** The server's signed order; null when refused or unanswered. */
  sign(oid: number | string, token: string): Promise<SignedOrder | null>;
  /** The phone's own services, when the app runs in a phone shell. */
  platform?: PlatformBridge | undefined;
  browser?: BrowserSide | undefined;
  /** Only the server's own desk may report a payment. */
  serverOrigin: string;
  /** How often a desk window is checked for having been closed. */
  closedPollMs?: number;
}

export interface PaymentBridge {
  pay(request: PaymentRequest): Promise<PayResult>;
}

/** The Alipay app's code for a paid order. */
const ALIPAY_PAID = '9000';

const DESK_TARGET = 'tovanli-pay';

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

async function payAtDesk(deps: PaymentDeps, browser: BrowserSide, request: PaymentRequest, signed: Promise<SignedOrder | null>): Promise<PayResult> {
  // Opened during the tap, so that no popup blocker stops it; the desk's address follows.
  let desk = browser.open('', DESK_TARGET);
  const order = await signed;
  const serverOrigin = resolved(deps.serverOrigin, deps.serverOrigin)?.origin;
  const deskUrl = order && order.desk_url !== '' ? resolved(order.desk_url, deps.serverOrigin) : null;
  if (!deskUrl || !serverOrigin || deskUrl.origin !== serverOrigin) {
    desk?.close();
    return 'failure';
  }
  if (desk && !desk.closed) desk.location.href = deskUrl.href;
  else desk = browser.open(deskUrl.href, DESK_TARGET);
  if (!desk) return 'failure';
  const opened = desk;
  return new Promise<PayResult>((resolve) => {
    const finish = (result: PayResult) => {
      browser.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== serverOrigin || event.source !== (opened as unknown)) return;
      const data = event.data as { tovanliPay?: unknown; out_trade_no?: unknown } | null;
      if (!data || typeof data !== 'object' || String(data.out_trade_no) !== String(request.tradeNo)) return;
      if (data.tovanliPay === 'success') finish('success');
      else if (data.tovanliPay === 'cancel') finish('failure');
      else return;
      if (!opened.closed) opened.close();
    };
    browser.addEventListener('message', onMessage);
    // A desk closed without an answer is a payment not made.
    const watch = setInterval(() => {
      if (opened.closed) finish('failure');
    }, deps.closedPollMs ?? 500);
  });
}

export function createPayment(deps: PaymentDeps): PaymentBridge {
  return {
    pay(request) {
      // Everything up to the desk's window runs within the user's tap.
      const signed = deps.sign(request.oid, request.token).catch(() => null);
      const alipay = deps.platform?.alipay;
      if (alipay) return payOnPhone(alipay, signed);
      if (deps.browser) return payAtDesk(deps, deps.browser, request, signed);
      return signed.then(() => 'failure' as const);
    },
  };
}

/** How long the app waits for the server's signature. */
export const SIGN_WAIT_MS = 20000;

/** The server's signature through the PaySignFactory source, for one screen. Call in built(). */
export function signerFor(ctx: ScreenContext): PaymentDeps['sign'] {
  const tickets = new OwnTickets();
  const waiting = new Map<number, (order: SignedOrder | null) => void>();
  ctx.listen('PaySignFactory.Updated', () => {
    const source = ctx.sources.PaySignFactory;
    const ticket = source.answeredTicket;
    if (!tickets.claim(ticket)) return;
    const outcome = source.get() as { success?: unknown; message?: unknown } | undefined;
    const message = outcome?.message as Partial<SignedOrder> | undefined;
    const signed =
      outcome?.success === true && message && typeof message.order_string === 'string' && typeof message.desk_url === 'string'
        ? { order_string: message.order_string, desk_url: message.desk_url }
        : null;
    waiting.get(ticket)?.(signed);
    waiting.delete(ticket);
  });
  return (oid, token) =>
    new Promise((resolve) => {
      const ticket = ctx.sources.PaySignFactory.add(oid, token);
      tickets.add(ticket);
      waiting.set(ticket, resolve);
      setTimeout(() => {
        if (waiting.delete(ticket)) resolve(null);
      }, SIGN_WAIT_MS);
    });
}

/** The bridge as the app runs it: the phone shell's services when present, else the browser. */
export function paymentFor(ctx: ScreenContext): PaymentBridge {
  const win = typeof window !== 'undefined' ? window : undefined;
  return createPayment({
    sign: signerFor(ctx),
    platform: win?.tovanliPlatform,
    browser: win ? { open: (url, target) => win.open(url, target), addEventListener: (t, l) => win.addEventListener(t, l), removeEventListener: (t, l) => win.removeEventListener(t, l) } : undefined,
    serverOrigin: ctx.settings.serverBase,
  });
}
