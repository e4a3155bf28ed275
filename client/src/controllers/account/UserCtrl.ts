// The Me tab (tab.user) and the customer-service screen (tab.custom): one controller, two screens.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OwnTickets } from '../tickets';
import { profilePortrait } from './profile';

/** The member's order entries; 4 is no entry of its own. */
export const MEMBER_ORDER_ENTRIES = [
  { label: '待处理', type: 1, icon: 'todo-list-o' },
  { label: '待付款', type: 2, icon: 'balance-pay' },
  { label: '约见', type: 3, icon: 'friends-o' },
  { label: '评论', type: 5, icon: 'comment-o' },
] as const;

export const SIGN_OUT_SHEET = {
  title: '确定退出当前登录账号么？',
  actions: [{ name: '退出登录', destructive: true }],
  cancelText: '取消',
};

export interface ServiceContact {
  label: string;
  value: string;
  /** A link that the phone opens (dialler, mail). */
  href?: string;
  /** Tapping copies the value. */
  copy?: boolean;
}

export class UserCtrl {
  private readonly ctx: ScreenContext;
  private readonly applyTickets = markRaw(new OwnTickets());

  readonly orderEntries = MEMBER_ORDER_ENTRIES;
  record: SessionRecord = {};

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  get portrait(): string {
    return profilePortrait(this.ctx.env, this.record.user_logo);
  }

  get name(): string {
    return this.record.user_name || '未填写';
  }

  /**
   * The customer-service contacts, in the order the screen lists them: the telephone dials, the
   * e-mail address opens mail, the WeChat account is copied (there is no link that opens it).
   */
  get contacts(): ServiceContact[] {
    const s = this.ctx.settings;
    return [
      { label: '电话:', value: s.serviceTelephone, href: `tel:${s.serviceTelephone.replace(/[^\d+]/g, '')}` },
      { label: '微信:', value: s.serviceWechat, copy: true },
      { label: '邮箱:', value: s.serviceEmail, href: `mailto:${encodeURI(s.serviceEmail)}` },
    ];
  }

  /** After the WeChat account was copied, or could not be. */
  onCopied(copied: boolean): void {
    this.ctx.ui.toast(copied ? '微信号已复制' : '请长按微信号复制', 1000);
  }

  built(): void {
    this.ctx.listen('UserApplyVerifyFactory.Updated', () => this.onApplicationStatus());
  }

  beforeEnter(): void {
    this.record = this.ctx.session.read();
  }

  afterEnter(): void {
    // The Me tab shows the tab bar; the service screen keeps it hidden. A signed-out user is
    // sent on by the frame's sign-in gate right after this.
    if (this.ctx.state === 'tab.user') this.ctx.values.set('hideTabs', false);
  }

  private get uid(): string {
    return String(this.record.user_id ?? '');
  }

  onOrders(type: number): void {
    this.ctx.nav.go('tab.order-detail', { type, uid: this.uid });
  }

  onMasterCentre(): void {
    const level = String(this.record.user_level);
    if (level === '1') {
      this.ctx.nav.go('tab.user-center');
    } else if (level === '0') {
      this.applyTickets.add(this.ctx.sources.UserApplyVerifyFactory.get(this.record.user_id));
    }
  }

  onApplicationStatus(): void {
    const source = this.ctx.sources.UserApplyVerifyFactory;
    if (!this.applyTickets.claim(source.answeredTicket)) return;
    const status = source.getContent() as { state?: unknown } | string | undefined;
    const state = typeof status === 'object' && status !== null ? String(status.state) : '';
    if (state === '0') {
      this.ctx.ui.toast('正在审核,请耐心等待', 1000);
    } else if (state === '1') {
      this.record.user_level = 1;
      this.ctx.session.write(this.record);
      this.ctx.nav.go('tab.user-center');
    } else {
      this.ctx.nav.go('tab.user-apply', { uid: this.uid });
    }
  }

  onMemberCentre(): void {
    this.ctx.nav.go('tab.user-member');
  }

  onHelp(): void {
    this.ctx.ui.toast('正在开发', 1000);
  }

  onService(): void {
    this.ctx.nav.go('tab.custom');
  }

  async onSignOut(): Promise<void> {
    const chosen = await this.ctx.ui.actionSheet(SIGN_OUT_SHEET);
    if (chosen !== 0) return;
    this.ctx.sources.User.loyout();
    this.ctx.store.clear();
    this.ctx.nav.go('tab.register');
  }
}
