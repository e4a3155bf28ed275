import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import type { Store } from '../db/connect';
import { fenToYuanText } from '../domain/orderRules';
import { SANDBOX_PREFIX } from './alipay';
import { deskPage, deskScript } from './deskPage';
import { sandboxWapPlugin } from './sandboxWap';
import { deliverNotice, gatewayCall, payAtDesk, paymentNoticeAside, readOrderString } from './sandboxGateway';

export interface SandboxOptions {
  store: Store;
  settings: Settings;
}

/** The payment desk and the gateway of the sandbox, for machines without payment credentials. */
export async function sandboxPlugin(app: FastifyInstance, { store, settings }: SandboxOptions) {
  const html = 'text/html; charset=utf-8';

  app.get(`${SANDBOX_PREFIX}/desk`, async (request, reply) => {
    const { order } = request.query as { order?: unknown };
    const read = typeof order === 'string' ? readOrderString(settings, order) : undefined;
    if (!read) return reply.status(400).type(html).send(deskPage(undefined));
    return reply.type(html).header('cache-control', 'no-store').send(deskPage({ subject: read.subject, price: fenToYuanText(read.totalFen), outTradeNo: read.outTradeNo, order: order as string }));
  });

  app.get(`${SANDBOX_PREFIX}/desk.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(deskScript));

  // 付款: the gateway books the trade, then tells our server as it would over the internet.
  app.post(`${SANDBOX_PREFIX}/desk/pay`, async (request, reply) => {
    const { order } = (request.body ?? {}) as { order?: unknown };
    const read = typeof order === 'string' ? readOrderString(settings, order) : undefined;
    if (!read) return reply.status(400).send({ success: false, message: '订单无效' });
    const trade = await payAtDesk(store.db, settings, read);
    if (trade.total_fen !== read.totalFen) return reply.status(409).send({ success: false, message: '订单金额与已付交易不符' });
    const notified = await deliverNotice(read.notifyUrl, await paymentNoticeAside(settings, trade, read.body));
    return reply.send({ success: true, out_trade_no: read.outTradeNo, notified });
  });

  await app.register(sandboxWapPlugin, { store, settings });

  app.post(`${SANDBOX_PREFIX}/gateway.do`, async (request, reply) => {
    const fields: Record<string, string> = {};
    for (const source of [request.query, request.body]) {
      if (source && typeof source === 'object') {
        for (const [key, value] of Object.entries(source)) if (typeof value === 'string') fields[key] = value;
      }
    }
    return reply.type('application/json; charset=utf-8').send(await gatewayCall(store.db, settings, fields));
  });
}
