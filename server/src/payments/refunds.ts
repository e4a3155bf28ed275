import { fenToYuanText } from '../domain/orderRules';
import type { Payments } from './alipay';

type RefundAnswer = { state: 1 | 2; answer: string } | undefined;

/** Asks the payment service for the refund; undefined when it cannot tell (asked again, the same request number refunds once). */
export async function askRefund(payments: Payments, outTradeNo: string, requestNumber: string, amountFen: number, reason: string): Promise<RefundAnswer> {
  try {
    const answer = await payments.client().exec(
      'alipay.trade.refund',
      { bizContent: { out_trade_no: outTradeNo, refund_amount: fenToYuanText(amountFen), out_request_no: requestNumber, refund_reason: reason.slice(0, 256) } },
      { validateSign: true },
    );
    const text = JSON.stringify({ code: answer.code, msg: answer.msg, subCode: answer.subCode, subMsg: answer.subMsg, fundChange: answer.fundChange, refundFee: answer.refundFee });
    return { state: answer.code === '10000' ? 1 : 2, answer: text };
  } catch {
    return undefined;
  }
}


/**
 * Closes a trade that was never paid, so the payment app can no longer pay it. A trade the gateway does
 * not know (the learner never opened it) counts as closed; one already paid answers false.
 */
export async function closeTrade(payments: Payments, outTradeNo: string): Promise<boolean> {
  try {
    const answer = await payments.client().exec('alipay.trade.close', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true });
    return answer.code === '10000' || answer.subCode === 'ACQ.TRADE_NOT_EXIST';
  } catch {
    return false;
  }
}
