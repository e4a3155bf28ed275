// Mobile-website payment: the phone's browser goes to the payment site and comes back to the app.
import { fenToYuanText } from '../domain/orderRules';
import { PAID_STATUSES, queryTrade, type PayableOrder, type Payments } from './alipay';

/** The address the phone's browser goes to; on the sandbox it is our own desk, given from the server's root. */
export function signWapPay(payments: Payments, order: PayableOrder, returnUrl: string): string {
  const payUrl = payments.client().pageExecute('alipay.trade.wap.pay', 'GET', {
    notifyUrl: payments.notifyUrl(),
    returnUrl,
    bizContent: {
      out_trade_no: order.number,
      total_amount: fenToYuanText(order.priceFen),
      subject: order.title.slice(0, 128),
      body: order.title.slice(0, 128),
      product_code: 'QUICK_WAP_WAY',
      // Leaving the payment site also comes back to the payment screen, which then asks how it went.
      quit_url: returnUrl,
      timeout_express: '30m',
    },
  });
  if (payments.settings.alipay.mode !== 'sandbox') return payUrl;
  // The sandbox's own address is the loopback one; the phone reaches this server by its own name.
  const url = new URL(payUrl);
  return `${url.pathname}${url.search}`;
}

/** Whether a return address may be signed into a payment: only a web address of the app, never a script. */
export function isReturnAddress(text: string | undefined): text is string {
  if (!text) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The gateway's word on an order's trade: paid in full, or not (yet). Proves nothing by itself. */
export async function tradePaid(payments: Payments, order: { number: string; price_fen: number }): Promise<boolean> {
  const trade = await queryTrade(payments, order.number);
  return trade !== undefined && trade.outTradeNo === order.number && PAID_STATUSES.includes(trade.status) && trade.amountFen === order.price_fen;
}
