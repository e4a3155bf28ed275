// The master's orders, by stage.
import type { ScreenContext } from '../../app/types';
import { OrderListCtrl } from './OrderListCtrl';

export class MasterOrderCtrl extends OrderListCtrl {
  constructor(ctx: ScreenContext) {
    // The list's behaviour is all in OrderListCtrl; this supplies the source, the master side and
    // the three routes.
    super(ctx, { list: 'MasterOrderListFactory', side: 'master', detail: 'tab.master-order-detail', evaluate: 'tab.master-evaluate', evaluation: 'tab.master-evaluate-detail' });
  }
}
