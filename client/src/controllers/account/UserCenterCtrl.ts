// The master centre: the provider's profile and the orders received as a master.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { profilePortrait } from './profile';

/** The master's order entries; 4 is no entry of its own. */
export const MASTER_ORDER_ENTRIES = [
  { label: '待处理', type: 1, icon: 'todo-list-o' },
  { label: '付款', type: 2, icon: 'balance-pay' },
  { label: '约见', type: 3, icon: 'friends-o' },
  { label: '完成', type: 5, icon: 'passed' },
] as const;

export class UserCenterCtrl {
  private readonly ctx: ScreenContext;

  readonly orderEntries = MASTER_ORDER_ENTRIES;
  record: SessionRecord = {};
  skills: string[] = [];

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  get portrait(): string {
    return profilePortrait(this.ctx.env, this.record.user_logo);
  }

  get name(): string {
    return this.record.user_name || '未填写';
  }

  get school(): string {
    return this.record.user_school ?? '';
  }

  /** Empty when the master has no background: the page then stays white. */
  get background(): string {
    return this.record.user_bg ? this.ctx.env.user_bg + this.record.user_bg : '';
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
    const skill = this.record.skill;
    this.skills = typeof skill === 'string' && skill !== '' ? skill.split(',') : [];
  }

  private get uid(): string {
    return String(this.record.user_id ?? '');
  }

  onOrders(type: number): void {
    this.ctx.nav.go('tab.master-order', { type, uid: this.uid });
  }

  onSkillTags(): void {
    this.ctx.nav.go('tab.skill-tag');
  }

  onMyTopics(): void {
    this.ctx.nav.go('tab.user-topic', { uid: this.uid });
  }

  onNewTopic(): void {
    this.ctx.nav.go('tab.add-img');
  }

  /** "联系客服" in the master centre has no action. */
  onContact(): void {}
}
