// What both order lists share: the stage tabs, one paged list per (uid, type), page 1 on every
// entry, and the item's entries that lead to the detail and the evaluations.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { PagedListState } from '../pagedList';
import { LIST_TABS, listEntries, orderPortrait, type ListEntry, type OrderRecord } from './order';

export interface OrderListSetup {
  list: 'OrderListFactory' | 'MasterOrderListFactory';
  side: 'member' | 'master';
  detail: string;
  evaluate: string;
  evaluation: string;
}

export abstract class OrderListCtrl {
  protected readonly ctx: ScreenContext;
  private readonly setup: OrderListSetup;

  readonly tabs = LIST_TABS;
  readonly list: PagedListState<OrderRecord>;
  /** The stage shown; survives leaving and re-entering the screen. */
  type: number;

  constructor(ctx: ScreenContext, setup: OrderListSetup) {
    this.ctx = markRaw(ctx);
    this.setup = markRaw(setup);
    const fromAddress = Number(ctx.params.type);
    this.type = LIST_TABS.some((tab) => tab.type === fromAddress) ? fromAddress : LIST_TABS[0].type;
    this.list = new PagedListState<OrderRecord>(ctx, setup.list, { filters: () => [this.ctx.params.uid, this.type] });
  }

  built(): void {
    this.list.built();
  }

  beforeEnter(): void {
    this.list.first();
  }

  onTab(type: number): void {
    if (!LIST_TABS.some((tab) => tab.type === type)) return;
    this.type = type;
    this.list.first();
  }

  portrait(item: OrderRecord): string {
    return orderPortrait(this.ctx.env, item.user);
  }

  entries(item: OrderRecord): ListEntry[] {
    return listEntries(item, this.setup.side);
  }

  onOpen(item: OrderRecord): void {
    this.ctx.nav.go(this.setup.detail, { oid: String(item.id) });
  }

  onEntry(item: OrderRecord, entry: ListEntry): void {
    if (!entry.opens) return;
    const state = entry.opens === 'evaluate' ? this.setup.evaluate : this.setup.evaluation;
    this.ctx.nav.go(state, { oid: String(item.id) });
  }
}
