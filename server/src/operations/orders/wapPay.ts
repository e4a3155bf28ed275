// The payment operations of a phone browser: the signed address of the payment site, and on the
// way back the gateway's word on the trade. The bill that follows still needs its own proof.
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { isReturnAddress, signWapPay, tradePaid } from '../../payments/wapPay';
import { orderById, requireSide } from './orderBook';
import { stageOf } from '../../domain/orderStages';
import { refuseClashingPlaces } from './orderChanges';

const token = { kind: 'text', maxBytes: 128 } as const;
const requiredId = { kind: 'id', required: true } as const;

export const wapPayOperations = {
  'BillApp/wap_pay': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token, return_url: { kind: 'text', maxBytes: 2000 } },
    async handle(ctx, { oid, return_url }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'bill');
      if (stageOf(order) !== 'confirmed') refuse('payOnlyConfirmed');
      if (!isReturnAddress(return_url)) refuse('payReturnAddress');
      await refuseClashingPlaces(ctx.db, ctx.settings, order);
      return { success: true as const, message: { pay_url: signWapPay(ctx.services.payments, { number: order.number, title: order.title, priceFen: order.price_fen }, return_url) } };
    },
  }),

  'BillApp/pay_state': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'bill');
      // Asked again after the bill (a return address visited twice): paid stays paid, and the bill itself refuses.
      if (!(await tradePaid(ctx.services.payments, order))) refuse('billNotPaid');
      return { success: true as const, message: '已付款' };
    },
  }),
};
