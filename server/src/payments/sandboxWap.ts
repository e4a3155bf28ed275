// The sandbox's mobile-website desk: the phone's browser arrives at the gateway's address with the
// signed request, pays or leaves, and is sent back to the app's return address as the real site does.
import { createSign } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { Settings } from '../config';
import type { Store } from '../db/connect';
import type { Database, SandboxTradeTable } from '../db/schema';
import { fenToYuanText, yuanTextToFen } from '../domain/orderRules';
import { SANDBOX_PREFIX } from './alipay';
import { deskPage } from './deskPage';
import { keyObject, sandboxKeys } from './keys';
import { deliverNotice, isSignedByApp, payAtDesk, paymentNoticeAside, signedContent } from './sandboxGateway';

/**
 * Serves the payment page for a signed request, takes the payment and hands back a signed return
 * address. The GET route checks the request and shows the page with the raw query text as its
 * order; the page's script posts that text back, and the POST route checks it again from the
 * start. Nothing is remembered here between the two requests, so the signed text itself carries
 * the order. After the check, payWap settles the trade and sends the notice, and only then does
 * signedReturn build the address the browser goes to.
 */
type Fields = Record<string, string>;

/** The signed wap request, read from its query text; undefined when it is not our app's. */
export function readWapRequest(settings: Settings, query: string) {
  const fields: Fields = {};
  // When a name is repeated in the query, the last value wins, and the checks below see just that
  // one.
  for (const [key, value] of new URLSearchParams(query)) fields[key] = value;
  if (fields.method !== 'alipay.trade.wap.pay' || fields.app_id !== settings.alipay.appId || !isSignedByApp(settings, fields)) return undefined;
  let biz: Record<string, unknown>;
  try {
    // A missing biz_content becomes empty text, which JSON.parse rejects, so it ends in the catch
    // like any other malformed JSON.
    biz = JSON.parse(fields.biz_content ?? '');
  } catch {
    return undefined;
  }
  const totalFen = yuanTextToFen(biz.total_amount);
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  const returnUrl = fields.return_url ?? '';
  if (totalFen === undefined || totalFen <= 0 || !/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo) || !/^https?:\/\//.test(returnUrl)) return undefined;
  // A missing or non-web quit address does not refuse the request; leaving then goes to the return
  // address.
  const quitUrl = typeof biz.quit_url === 'string' && /^https?:\/\//.test(biz.quit_url) ? biz.quit_url : returnUrl;
  return { outTradeNo, totalFen, subject: String(biz.subject ?? ''), body: String(biz.body ?? ''), notifyUrl: fields.notify_url ?? '', returnUrl, quitUrl };
}

/** The return address with the fields the site adds on the way back, signed by the gateway. */
export function signedReturn(settings: Settings, returnUrl: string, trade: Selectable<SandboxTradeTable>): string {
  const fields: Fields = {
    charset: 'utf-8',
    out_trade_no: trade.out_trade_no,
    method: 'alipay.trade.wap.pay.return',
    total_amount: fenToYuanText(trade.total_fen),
    trade_no: trade.trade_no,
    auth_app_id: trade.app_id,
    version: '1.0',
    app_id: trade.app_id,
    seller_id: '2088000000000002',
    timestamp: new Date(Date.now() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19),
  };
  const key = keyObject(sandboxKeys(settings.alipay.sandboxDir).gateway.privateKey, 'private');
  // Signed while fields holds neither sign nor sign_type, so neither is covered by the signature.
  // Changing any other field after this line would make the signature wrong.
  fields.sign = createSign('RSA-SHA256').update(signedContent(fields, ['sign', 'sign_type']), 'utf8').sign(key, 'base64');
  fields.sign_type = 'RSA2';
  const url = new URL(returnUrl);
  // set replaces a parameter of the same name already in the return address and keeps the app's
  // other parameters.
  for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
  return url.href;
}

async function payWap(db: Kysely<Database>, settings: Settings, read: NonNullable<ReturnType<typeof readWapRequest>>) {
  const trade = await payAtDesk(db, settings, read);
  // The trade may carry another total than this request asks for. Then no notice goes out, and the
  // route answers 409.
  if (trade.total_fen !== read.totalFen) return undefined;
  // Awaited, so the browser gets its return address only after the delivery call has finished.
  await deliverNotice(read.notifyUrl, await paymentNoticeAside(settings, trade, read.body));
  return trade;
}

// Sends the browser on: back to the app after paying, to the quit address when leaving.
export const wapDeskScript = `(() => {
  const main = document.querySelector('main[data-order]');
  if (!main) return;
  const status = document.getElementById('status');
  const pay = document.getElementById('pay');
  const cancel = document.getElementById('cancel');
  pay.addEventListener('click', async () => {
    pay.disabled = cancel.disabled = true;
    status.textContent = '支付中…';
    try {
      const response = await fetch('wap/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: main.dataset.order }) });
      const answer = await response.json();
      if (answer.success) return location.assign(answer.return_url);
      status.textContent = answer.message || '支付失败';
    } catch (err) {
      status.textContent = '支付失败';
    }
    pay.disabled = cancel.disabled = false;
  });
  cancel.addEventListener('click', () => location.assign(main.dataset.quit));
})();
`;

export async function sandboxWapPlugin(app: FastifyInstance, { store, settings }: { store: Store; settings: Settings }) {
  const html = 'text/html; charset=utf-8';

  app.get(`${SANDBOX_PREFIX}/gateway.do`, async (request, reply) => {
    const query = request.url.slice(request.url.indexOf('?') + 1);
    // Without a question mark indexOf gives -1 and the slice above would be the whole path, hence
    // the separate test.
    const read = request.url.includes('?') ? readWapRequest(settings, query) : undefined;
    if (!read) return reply.status(400).type(html).send(deskPage(undefined));
    const view = { subject: read.subject, price: fenToYuanText(read.totalFen), outTradeNo: read.outTradeNo, order: query };
    return reply.type(html).header('cache-control', 'no-store').send(deskPage(view, { script: 'wap-desk.js', quitUrl: read.quitUrl }));
  });

  app.get(`${SANDBOX_PREFIX}/wap-desk.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(wapDeskScript));

  // The script's relative wap/pay resolves to this path because its page is served as gateway.do
  // under the same prefix.
  app.post(`${SANDBOX_PREFIX}/wap/pay`, async (request, reply) => {
    const { order } = (request.body ?? {}) as { order?: unknown };
    const read = typeof order === 'string' ? readWapRequest(settings, order) : undefined;
    if (!read) return reply.status(400).send({ success: false, message: '订单无效' });
    const trade = await payWap(store.db, settings, read);
    if (!trade) return reply.status(409).send({ success: false, message: '订单金额与已付交易不符' });
    return reply.send({ success: true, return_url: signedReturn(settings, read.returnUrl, trade) });
  });
}
