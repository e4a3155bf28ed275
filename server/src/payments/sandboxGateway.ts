import { createSign, createVerify, randomBytes, sign as signOnPool } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import type { Kysely, Selectable } from 'kysely';
import { formatChinaSeconds } from '../../../common/chinaTime';
import type { Settings } from '../config';
import type { Database, SandboxTradeTable } from '../db/schema';
import { fenToYuanText, yuanTextToFen } from '../domain/orderRules';
import { keyObject, sandboxKeys } from './keys';

// The gateway's part, played by our own server: it checks our app's signature, keeps its own books
// and signs what it says with its own key, so the payment SDK talks to it as to the real one.

type Fields = Record<string, string>;

/** The text both sides sign: every member but the signature, sorted by name, as `k=v` joined by `&`. */
export function signedContent(fields: Fields, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((key) => !leaveOut.includes(key) && fields[key] !== undefined && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

export function isSignedByApp(settings: Settings, fields: Fields): boolean {
  if (!fields.sign) return false;
  try {
    return createVerify('RSA-SHA256').update(signedContent(fields), 'utf8').verify(keyObject(sandboxKeys(settings.alipay.sandboxDir).app.publicKey, 'public'), fields.sign, 'base64');
  } catch {
    return false;
  }
}

const gatewayKey = (settings: Settings) => keyObject(sandboxKeys(settings.alipay.sandboxDir).gateway.privateKey, 'private');

function gatewaySign(settings: Settings, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(gatewayKey(settings), 'base64');
}

const signAside = promisify(signOnPool);

/** The same signature, made on the thread pool: the event loop serves other requests for the third of a millisecond it takes. */
async function gatewaySignAside(settings: Settings, text: string): Promise<string> {
  return (await signAside('sha256', Buffer.from(text, 'utf8'), gatewayKey(settings))).toString('base64');
}

/** Reads the signed order string that the desk was handed; undefined when it is not our app's. */
export function readOrderString(settings: Settings, orderString: string) {
  const fields: Fields = {};
  for (const [key, value] of new URLSearchParams(orderString)) fields[key] = value;
  if (fields.method !== 'alipay.trade.app.pay' || fields.app_id !== settings.alipay.appId || !isSignedByApp(settings, fields)) return undefined;
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(fields.biz_content ?? '');
  } catch {
    return undefined;
  }
  const totalFen = yuanTextToFen(biz.total_amount);
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  if (totalFen === undefined || totalFen <= 0 || !/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo)) return undefined;
  return { outTradeNo, totalFen, subject: String(biz.subject ?? ''), body: String(biz.body ?? ''), notifyUrl: fields.notify_url ?? '' };
}

export type DeskOrder = NonNullable<ReturnType<typeof readOrderString>>;

const tradeNumber = () => `${new Date().toISOString().slice(0, 10).replaceAll('-', '')}22${randomBytes(10).readBigUInt64BE() % 10n ** 18n}`.padEnd(28, '0');

/** Pays a trade at the desk, once: paying it again keeps the first payment. */
export async function payAtDesk(db: Kysely<Database>, settings: Settings, order: DeskOrder) {
  const now = Date.now();
  // A new trade comes back from its insert; a trade paid before is read as it was kept.
  const made = await db
    .insertInto('sandbox_trades')
    .values({ out_trade_no: order.outTradeNo, trade_no: tradeNumber(), app_id: settings.alipay.appId, subject: order.subject, total_fen: order.totalFen, status: 'TRADE_SUCCESS', created_at: now, paid_at: now })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .returningAll()
    .executeTakeFirst();
  return made ?? db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', order.outTradeNo).executeTakeFirstOrThrow();
}

/** The notice the gateway posts after a payment, signed as the gateway signs it (without sign and sign_type). */
export function paymentNotice(settings: Settings, trade: Selectable<SandboxTradeTable>, body: string): Fields {
  const fields = unsignedNotice(trade, body);
  fields.sign = gatewaySign(settings, signedContent(fields, ['sign', 'sign_type']));
  fields.sign_type = 'RSA2';
  return fields;
}

/** The same notice, its signature made on the thread pool. */
export async function paymentNoticeAside(settings: Settings, trade: Selectable<SandboxTradeTable>, body: string): Promise<Fields> {
  const fields = unsignedNotice(trade, body);
  fields.sign = await gatewaySignAside(settings, signedContent(fields, ['sign', 'sign_type']));
  fields.sign_type = 'RSA2';
  return fields;
}

function unsignedNotice(trade: Selectable<SandboxTradeTable>, body: string): Fields {
  const now = Date.now();
  const amount = fenToYuanText(trade.total_fen);
  const fields: Fields = {
    gmt_create: formatChinaSeconds(trade.created_at),
    charset: 'utf-8',
    gmt_payment: formatChinaSeconds(trade.paid_at ?? now),
    notify_time: formatChinaSeconds(now),
    subject: trade.subject,
    body,
    buyer_id: '2088000000000001',
    buyer_logon_id: 'san***@sandbox.com',
    invoice_amount: amount,
    notify_id: randomBytes(16).toString('hex'),
    fund_bill_list: JSON.stringify([{ amount, fundChannel: 'ALIPAYACCOUNT' }]),
    notify_type: 'trade_status_sync',
    trade_status: trade.status,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    app_id: trade.app_id,
    auth_app_id: trade.app_id,
    seller_id: '2088000000000002',
    version: '1.0',
    out_trade_no: trade.out_trade_no,
    total_amount: amount,
    trade_no: trade.trade_no,
    point_amount: '0.00',
  };
  return fields;
}

const NOTICE_TIMEOUT_MS = 10_000;
// Kept-alive connections for the notices, as the gateway keeps them: a notice is a few hundred bytes.
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) };

/**
 * Posts a notice to the address the signed order named; true when it was answered `success`. Sent
 * with node's own HTTP client: the same request as `fetch` sends, at a fraction of its work.
 */
export async function deliverNotice(notifyUrl: string, fields: Fields): Promise<boolean> {
  if (!/^https?:\/\//.test(notifyUrl)) return false;
  let url: URL;
  try {
    url = new URL(notifyUrl);
  } catch {
    return false;
  }
  const body = Buffer.from(new URLSearchParams(fields).toString());
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<boolean>((answer) => {
    // The whole exchange, answer included, within the time limit.
    const timer = setTimeout(() => request?.destroy(new Error('the notice was not answered in time')), NOTICE_TIMEOUT_MS);
    const resolve = (outcome: boolean) => {
      clearTimeout(timer);
      answer(outcome);
    };
    let request: http.ClientRequest | undefined;
    try {
      request = client.request(
        url,
        {
          method: 'POST',
          agent: agents[url.protocol as 'http:' | 'https:'],
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': body.length },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').trim() === 'success'));
          response.on('error', () => resolve(false));
          response.on('aborted', () => resolve(false));
        },
      );
    } catch {
      return resolve(false);
    }
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

type Answer = Record<string, unknown>;
const failure = (code: string, msg: string, subCode: string, subMsg: string): Answer => ({ code, msg, sub_code: subCode, sub_msg: subMsg });
const notExist = () => failure('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');

/** One call of the gateway: the request's own members (query and form); the signed JSON text it answers. */
export async function gatewayCall(db: Kysely<Database>, settings: Settings, fields: Fields): Promise<string> {
  const method = fields.method ?? '';
  const key = /^[a-z.]+$/.test(method) ? `${method.replaceAll('.', '_')}_response` : 'error_response';
  let answer: Answer;
  if (fields.app_id !== settings.alipay.appId) answer = failure('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
  else if (!isSignedByApp(settings, fields)) answer = failure('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错');
  else {
    let biz: Answer = {};
    try {
      biz = JSON.parse(fields.biz_content ?? '{}');
    } catch {
      biz = {};
    }
    const handler = methods[method];
    answer = handler ? await handler(db, biz) : failure('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名');
  }
  const inner = JSON.stringify(answer);
  return `{"${key}":${inner},"sign":"${await gatewaySignAside(settings, inner)}"}`;
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

async function tradeOf(db: Kysely<Database>, biz: Answer) {
  const outTradeNo = text(biz.out_trade_no);
  const tradeNo = text(biz.trade_no);
  if (!outTradeNo && !tradeNo) return undefined;
  let query = db.selectFrom('sandbox_trades').selectAll();
  query = outTradeNo ? query.where('out_trade_no', '=', outTradeNo) : query.where('trade_no', '=', tradeNo);
  return query.executeTakeFirst();
}

const methods: Record<string, (db: Kysely<Database>, biz: Answer) => Promise<Answer>> = {
  async 'alipay.trade.query'(db, biz) {
    const trade = await tradeOf(db, biz);
    if (!trade) return notExist();
    return {
      code: '10000',
      msg: 'Success',
      buyer_logon_id: 'san***@sandbox.com',
      buyer_pay_amount: fenToYuanText(trade.total_fen),
      out_trade_no: trade.out_trade_no,
      send_pay_date: formatChinaSeconds(trade.paid_at ?? trade.created_at),
      total_amount: fenToYuanText(trade.total_fen),
      trade_no: trade.trade_no,
      trade_status: trade.status,
    };
  },

  // A trade that was never paid is closed, so a later payment of it fails; a paid one cannot be closed.
  async 'alipay.trade.close'(db, biz) {
    const outTradeNo = text(biz.out_trade_no);
    if (!outTradeNo) return failure('40002', 'Invalid Arguments', 'isv.invalid-parameter', '缺少交易号');
    const trade = await tradeOf(db, biz);
    if (trade && trade.status === 'TRADE_SUCCESS') return failure('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    if (!trade) return notExist();
    return { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no };
  },

  // A refund request number is refunded once; asking again answers as before and moves no money.
  async 'alipay.trade.refund'(db, biz) {
    const amountFen = yuanTextToFen(biz.refund_amount);
    if (amountFen === undefined || amountFen <= 0) return failure('40002', 'Invalid Arguments', 'isv.invalid-parameter', '退款金额无效');
    return db.transaction().execute(async (tx) => {
      const trade = await tradeOf(tx, biz);
      if (!trade) return notExist();
      const requestNo = text(biz.out_request_no) || trade.out_trade_no;
      const earlier = await tx.selectFrom('sandbox_refunds').selectAll().where('out_trade_no', '=', trade.out_trade_no).where('out_request_no', '=', requestNo).executeTakeFirst();
      const refunded = (fundChange: 'Y' | 'N', refundedFen: number) => ({
        code: '10000', msg: 'Success', buyer_logon_id: 'san***@sandbox.com', fund_change: fundChange,
        gmt_refund_pay: formatChinaSeconds(Date.now()), out_trade_no: trade.out_trade_no, refund_fee: fenToYuanText(refundedFen), trade_no: trade.trade_no,
      });
      if (earlier) return refunded('N', trade.refunded_fen);
      if (trade.status !== 'TRADE_SUCCESS') return failure('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      if (trade.refunded_fen + amountFen > trade.total_fen) return failure('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      await tx.insertInto('sandbox_refunds').values({ out_trade_no: trade.out_trade_no, out_request_no: requestNo, amount_fen: amountFen, created_at: Date.now() }).execute();
      const refundedFen = trade.refunded_fen + amountFen;
      // The guard on the old sum keeps two racing refunds from both passing the limit.
      const moved = await tx
        .updateTable('sandbox_trades')
        .set({ refunded_fen: refundedFen, status: refundedFen === trade.total_fen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS' })
        .where('out_trade_no', '=', trade.out_trade_no)
        .where('refunded_fen', '=', trade.refunded_fen)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Error('refund raced; the gateway answers the caller to retry');
      return refunded('Y', refundedFen);
    });
  },

  // A transfer's business number pays out once; asking again answers with the first transfer.
  async 'alipay.fund.trans.uni.transfer'(db, biz) {
    const outBizNo = text(biz.out_biz_no);
    const amountFen = yuanTextToFen(biz.trans_amount);
    const payee = (biz.payee_info ?? {}) as Answer;
    if (!outBizNo || amountFen === undefined || amountFen <= 0 || !text(payee.identity)) {
      return failure('40004', 'Business Failed', 'INVALID_PARAMETER', '参数有误');
    }
    await db
      .insertInto('sandbox_transfers')
      .values({ out_biz_no: outBizNo, order_no: `2026${randomBytes(8).readBigUInt64BE() % 10n ** 16n}`, amount_fen: amountFen, payee: text(payee.identity), created_at: Date.now() })
      .onConflict((oc) => oc.column('out_biz_no').doNothing())
      .execute();
    const transfer = await db.selectFrom('sandbox_transfers').selectAll().where('out_biz_no', '=', outBizNo).executeTakeFirstOrThrow();
    if (transfer.amount_fen !== amountFen || transfer.payee !== text(payee.identity)) {
      return failure('40004', 'Business Failed', 'DUPLICATE_OUT_BIZ_NO', '重复的商户订单号，且与原请求参数不一致');
    }
    return {
      code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: transfer.order_no, pay_fund_order_id: transfer.order_no,
      status: 'SUCCESS', trans_date: formatChinaSeconds(transfer.created_at),
    };
  },
};
