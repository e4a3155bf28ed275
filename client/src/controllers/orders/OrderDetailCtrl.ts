// The member's orders, by stage.
import type { ScreenContext } from '../../app/types';
import { OrderListCtrl } from './OrderListCtrl';

/**
 * Supplies only the member's source, side and routes; tabs, paging and navigation all run in
 * OrderListCtrl.
 */
export class OrderDetailCtrl extends OrderListCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx, { list: 'OrderListFactory', side: 'member', detail: 'tab.member-order-detail', evaluate: 'tab.order-evaluate', evaluation: 'tab.evaluate-detail' });
  }
}
