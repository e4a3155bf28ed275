/*
 * Drives the account controllers through a harness that records navigation, toasts, spinner calls
 * and sent requests. A test builds a controller, enters it where the screen reads its state on
 * entry, calls its handlers and answers the waiting request by hand, which leaves room to check
 * what holds before a reply. The session record is kept in the harness store under "user", so
 * helpers write it before the controller is built and entered. Most handlers then decide from that
 * record, above all from user_level, and an approval writes a new level back to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginCtrl } from '../../src/controllers/account/LoginCtrl';
import { RegisterCtrl } from '../../src/controllers/account/RegisterCtrl';
import { UserCenterCtrl } from '../../src/controllers/account/UserCenterCtrl';
import { UserCtrl } from '../../src/controllers/account/UserCtrl';
import type { SessionRecord } from '../../src/app/types';
import { BASE, build, enter, makeHarness, settle } from './harness';

/**
 * The extra note field has no meaning for the screens; it shows that the record is stored whole
 * and not field by field. The empty user_logo and skill make the fallbacks apply unless a test
 * overrides them.
 */
const member = { user_id: 9, Token: 'tk', user_level: 0, user_name: '小林', user_logo: '', skill: '', note: 'kept' };

describe('the landing screen', () => {
  it('offers registration and sign-in over the welcome picture', () => {
    const h = makeHarness('tab.register');
    const ctrl = build(RegisterCtrl, h);
    ctrl.onRegister();
    ctrl.onLogin();
    expect(h.went.map((w) => w.state)).toEqual(['tab.register-school', 'tab.login']);
    expect(ctrl.welcomePicture).toBe('img/register.jpeg');
  });
});

describe('sign-in', () => {
  // The fake clock must be in place before onSubmit starts its timer, otherwise
  // advanceTimersByTime would not move it. The real clock is restored so that later tests are
  // unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both fields are filled because a form with either one empty sends nothing, as the table below
  // shows.
  function signInScreen() {
    const h = makeHarness('tab.login');
    const ctrl = build(LoginCtrl, h);
    enter(ctrl);
    ctrl.phone = '13800000000';
    ctrl.password = 'secret';
    return { h, ctrl };
  }

  it.each([
    ['', '', false],
    ['138', '', false],
    ['', 'pw', false],
    ['138', 'pw', true],
  ])('"确定" with phone %j and password %j is enabled: %s', (phone, password, enabled) => {
    const h = makeHarness('tab.login');
    const ctrl = build(LoginCtrl, h);
    ctrl.phone = phone;
    ctrl.password = password;
    expect(ctrl.canSubmit).toBe(enabled);
    // Called in the disabled cases too: the handler itself must refuse, not just the button that
    // canSubmit controls.
    ctrl.onSubmit();
    expect(h.server.sent.length).toBe(enabled ? 1 : 0);
  });

  it('back always leads to the landing screen', () => {
    const h = makeHarness('tab.login');
    build(LoginCtrl, h).onBack();
    expect(h.went).toEqual([{ state: 'tab.register' }]);
  });

  it('a success stores the returned record whole, without the password, and opens the Me tab', async () => {
    const { h, ctrl } = signInScreen();
    ctrl.onSubmit();
    expect(h.loading.shown).toBe(1);
    // Compared as text, so the field order is fixed as well and an additional field would fail the
    // test.
    expect(h.server.sent[0]!.body).toBe('{"phone":"13800000000","password":"secret"}');
    await h.server.answer({ result: { success: true, message: member } });
    expect(h.loading.hidden).toBe(1);
    expect(h.toasts).toEqual(['登录成功']);
    expect(h.ctx.session.read()).toEqual(member);
    // Looks at the raw stored text and not at the parsed record, so a password kept anywhere
    // inside it would be found.
    expect(h.ctx.store.getText('user')).not.toContain('secret');
    expect(h.went).toEqual([{ state: 'tab.user' }]);
    // Runs through the whole waiting time after the answer. If the reply had not stopped the
    // timer, "请检查网络" would appear as a second toast.
    vi.advanceTimersByTime(8000);
    expect(h.toasts).toEqual(['登录成功']);
  });

  it('a refusal shows the server message and keeps the form', async () => {
    const { h, ctrl } = signInScreen();
    ctrl.onSubmit();
    await h.server.answer({ result: { success: false, message: '密码错误' } });
    expect(h.toasts).toEqual(['密码错误']);
    expect(h.ctx.store.getText('user')).toBeNull();
    expect(h.went).toEqual([]);
    // The typed values stay, so the user can correct the password without entering the phone
    // number again.
    expect([ctrl.phone, ctrl.password]).toEqual(['13800000000', 'secret']);
  });

  it('after 8000 ms without a reply asks to check the network, and a late success still signs in', async () => {
    const { h, ctrl } = signInScreen();
    ctrl.onSubmit();
    // Pins the limit from both sides: nothing at 7999 ms, the message at exactly 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(h.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.toasts).toEqual(['请检查网络']);
    expect(h.loading.hidden).toBe(1);
    // The timeout gives up on the spinner, not on the request. The reply that arrives afterwards
    // still writes the session and opens the Me tab.
    await h.server.answer({ result: { success: true, message: member } });
    expect(h.ctx.session.read().user_id).toBe(9);
    expect(h.went).toEqual([{ state: 'tab.user' }]);
  });

  // The first row uses a truthy string to show that success must be a real boolean. The second
  // shows that success and message count only when nested under result.
  it.each([
    ['a result that is neither success nor refusal', { result: { success: 'perhaps', message: member } }],
    ['an answer without result', { success: true, message: member }],
  ])('%s only hides the spinner and stops the timer', async (_, reply) => {
    const { h, ctrl } = signInScreen();
    ctrl.onSubmit();
    await h.server.answer(reply);
    vi.advanceTimersByTime(8000);
    // One hide for one show: the reply hid the spinner, and the 8000 ms that followed did not hide
    // it a second time.
    expect(h.loading).toEqual({ shown: 1, hidden: 1 });
    expect(h.toasts).toEqual([]);
    expect(h.went).toEqual([]);
    expect(h.ctx.store.getText('user')).toBeNull();
  });
});

describe('the Me tab and the service screen', () => {
  // UserCtrl serves both the Me tab and the service screen; the state name selects which behaviour
  // is under test. With a null record the session is left unwritten.
  function meScreen(record: SessionRecord | null, state = 'tab.user') {
    const h = makeHarness(state);
    if (record) h.ctx.session.write(record);
    const ctrl = build(UserCtrl, h);
    enter(ctrl);
    return { h, ctrl };
  }

  it('the Me tab shows the tab bar after each enter; the service screen leaves it hidden', () => {
    const me = meScreen(member);
    expect(me.h.ctx.values.get('hideTabs')).toBe(false);
    const service = makeHarness('tab.custom');
    service.ctx.session.write(member);
    // Preset to the hiding value, so that an untouched value can be told from one the controller
    // has written. On the Me tab the same key becomes false, which shows the bar.
    service.ctx.values.set('hideTabs', 'tabs-item-hide');
    enter(build(UserCtrl, service));
    expect(service.ctx.values.get('hideTabs')).toBe('tabs-item-hide');
    expect(service.went).toEqual([]);
  });

  it('the order entries open the member lists with types 1, 2, 3 and 5; the rows lead on', () => {
    const { h, ctrl } = meScreen(member);
    // The types come from the controller's own entries, so the labels and the destinations are
    // checked against one list. Type 4 has no entry, and the numeric user_id 9 travels as the
    // string "9".
    for (const entry of ctrl.orderEntries) ctrl.onOrders(entry.type);
    ctrl.onMemberCentre();
    ctrl.onService();
    ctrl.onHelp();
    expect(h.went).toEqual([
      ...[1, 2, 3, 5].map((type) => ({ state: 'tab.order-detail', params: { type, uid: '9' } })),
      { state: 'tab.user-member' },
      { state: 'tab.custom' },
    ]);
    expect(ctrl.orderEntries.map((e) => e.label)).toEqual(['待处理', '待付款', '约见', '评论']);
    expect(h.toasts).toEqual(['正在开发']);
  });

  it.each([
    ['an empty nickname', '', '未填写'],
    ['no nickname at all', undefined, '未填写'],
    ['a nickname', '小林', '小林'],
  ])('with %s the Me tab shows %j', (_, user_name, shown) => {
    // An undefined user_name spread over member replaces "小林", so that row really tests a missing
    // name.
    expect(meScreen({ ...member, user_name }).ctrl.name).toBe(shown);
  });

  it('shows the portrait from the portrait folder, else the built-in picture', () => {
    expect(meScreen(member).ctrl.portrait).toBe('img/default_face.png');
    expect(meScreen({ ...member, user_logo: 'f.jpg' }).ctrl.portrait).toBe(`${BASE}/upload/face/f.jpg`);
  });

  it('a master enters the master centre without asking', () => {
    const { h, ctrl } = meScreen({ ...member, user_level: 1 });
    // Level 1 in the session is enough to open the centre, so no request goes out.
    ctrl.onMasterCentre();
    expect(h.went).toEqual([{ state: 'tab.user-center' }]);
    expect(h.server.sent).toHaveLength(0);
  });

  // State 0 means wait, state 1 raises the member and opens the centre, and state 2 leads to the
  // application form. A reply without a state is handled like 2, so a member who has no
  // application also reaches the form.
  it.each([
    { state: 0, went: [], toasts: ['正在审核,请耐心等待'], level: 0 },
    { state: 1, went: [{ state: 'tab.user-center' }], toasts: [], level: 1 },
    { state: 2, went: [{ state: 'tab.user-apply', params: { uid: '9' } }], toasts: [], level: 0 },
    { state: undefined, went: [{ state: 'tab.user-apply', params: { uid: '9' } }], toasts: [], level: 0 },
  ])('a member whose application state is $state', async ({ state, went, toasts, level }) => {
    const { h, ctrl } = meScreen(member);
    ctrl.onMasterCentre();
    expect(h.server.query(0)).toEqual({ uid: '9' });
    // The last row sends an empty object, since a JSON reply cannot carry undefined.
    await h.server.answer(state === undefined ? {} : { state });
    expect(h.went).toEqual(went);
    expect(h.toasts).toEqual(toasts);
    // Compares the whole record: approval changes user_level to 1 and must leave the other fields,
    // note included, as they were.
    expect(h.ctx.session.read()).toEqual({ ...member, user_level: level });
  });

  it('an approved member is raised once; the next tap opens the centre directly', async () => {
    const { h, ctrl } = meScreen(member);
    ctrl.onMasterCentre();
    await h.server.answer({ state: 1 });
    // Entering again stands for coming back from the centre. The level raised by the first reply
    // is now in the session, so the second tap opens the centre and the request count stays at 1.
    enter(ctrl);
    ctrl.onMasterCentre();
    expect(h.server.sent).toHaveLength(1);
    expect(h.went).toEqual([{ state: 'tab.user-center' }, { state: 'tab.user-center' }]);
  });

  it('a level that is neither 0 nor 1 does nothing', () => {
    const { h, ctrl } = meScreen({ ...member, user_level: 3 });
    ctrl.onMasterCentre();
    expect(h.server.sent).toHaveLength(0);
    expect(h.went).toEqual([]);
  });

  it('only the screen that asked acts on the application state', async () => {
    const me = meScreen(member);
    // share joins the second harness to the first one's server while it keeps its own navigation
    // record. Both UserCtrl instances are therefore live when the answer arrives, and one that
    // reacted without having asked would show up in service.went.
    const service = makeHarness('tab.custom', { share: me.h });
    enter(build(UserCtrl, service));
    me.ctrl.onMasterCentre();
    await me.h.server.answer({ state: 2 });
    expect(me.h.went).toHaveLength(1);
    expect(service.went).toEqual([]);
  });

  it('signing out clears the whole store and goes to the landing screen; cancel changes nothing', async () => {
    const { h, ctrl } = meScreen(member);
    // These keys lie outside the session record. They prove that signing out empties the store and
    // does not merely remove "user".
    for (const key of ['trends1', 'topic_bg', 'apply1', 'apply2']) h.ctx.store.setObject(key, 'x.jpg');
    h.ctx.store.setText('phone_user', '138');

    // sheetChoice is what the harness's action sheet resolves with: null stands for cancel, 0 for
    // the first action.
    h.sheetChoice = null;
    await ctrl.onSignOut();
    expect(h.ctx.session.read().user_id).toBe(9);
    expect(h.went).toEqual([]);

    h.sheetChoice = 0;
    await ctrl.onSignOut();
    // Lets promise work started by the sign-out finish before the store, the navigation and the
    // request are checked.
    await settle();
    expect(h.sheets[0]).toEqual({ title: '确定退出当前登录账号么？', actions: [{ name: '退出登录', destructive: true }], cancelText: '取消' });
    for (const key of ['user', 'trends1', 'topic_bg', 'apply1', 'apply2', 'phone_user']) expect(h.ctx.store.getText(key)).toBeNull();
    expect(h.went).toEqual([{ state: 'tab.register' }]);
    // The User source must forget its user too; clearing the store alone would not show that.
    expect(h.ctx.sources.User.getUser()).toEqual({});
    // The server is asked to end the session with the token read before the store was cleared.
    expect(h.server.sent.map((r) => [r.url, r.body])).toEqual([[`${BASE}/?c=Myapp&a=logout`, '{"token":"tk"}']]);
  });

  it('the service screen lists telephone, WeChat and e-mail from the settings: dial, copy, mail', () => {
    const { ctrl, h } = meScreen(member, 'tab.custom');
    // Expectations are built from the settings, so changed contact details do not break the test.
    // The hyphens are removed for dialling but stay in the shown value: 12-34 is displayed as such
    // and dialled as tel:1234.
    const s = h.ctx.settings;
    expect(ctrl.contacts).toEqual([
      { label: '电话:', value: s.serviceTelephone, href: `tel:${s.serviceTelephone.replace(/-/g, '')}` },
      { label: '微信:', value: s.serviceWechat, copy: true },
      { label: '邮箱:', value: s.serviceEmail, href: `mailto:${s.serviceEmail}` },
    ]);
    // The argument says whether copying worked. On failure the toast tells the user to long-press
    // the number and copy it by hand.
    ctrl.onCopied(true);
    ctrl.onCopied(false);
    expect(h.toasts).toEqual(['微信号已复制', '请长按微信号复制']);
  });
});

describe('the master centre', () => {
  function centre(record: SessionRecord) {
    const h = makeHarness('tab.user-center');
    h.ctx.session.write(record);
    const ctrl = build(UserCenterCtrl, h);
    enter(ctrl);
    return { h, ctrl };
  }

  it('reads the profile on each enter: skills split at ",", defaults for name, portrait and background', () => {
    // An empty skill needs care, because splitting "" at a comma gives one empty string and not an
    // empty list; the second half of this test expects no skills at all.
    const { h, ctrl } = centre({ ...member, user_level: 1, user_name: '', skill: '写作,摄影', user_bg: '' });
    expect(ctrl.skills).toEqual(['写作', '摄影']);
    expect(ctrl.name).toBe('未填写');
    expect(ctrl.portrait).toBe('img/default_face.png');
    expect(ctrl.background).toBe('');
    // The record changes underneath a controller that is already built. The new values appear only
    // because enter reads the session again.
    h.ctx.session.write({ ...member, skill: '', user_bg: 'b.jpg' });
    enter(ctrl);
    expect(ctrl.skills).toEqual([]);
    expect(ctrl.background).toBe(`${BASE}/upload/bg/b.jpg`);
  });

  it('the entries open the master lists with types 1, 2, 3 and 5; the rows lead on', () => {
    const { h, ctrl } = centre({ ...member, user_level: 1 });
    // The types are the same four as on the Me tab, but they open tab.master-order, and the labels
    // for 2 and 5 differ: "付款" and "完成" here.
    for (const entry of ctrl.orderEntries) ctrl.onOrders(entry.type);
    ctrl.onSkillTags();
    ctrl.onMyTopics();
    ctrl.onNewTopic();
    ctrl.onContact();
    expect(ctrl.orderEntries.map((e) => e.label)).toEqual(['待处理', '付款', '约见', '完成']);
    expect(h.went).toEqual([
      ...[1, 2, 3, 5].map((type) => ({ state: 'tab.master-order', params: { type, uid: '9' } })),
      { state: 'tab.skill-tag' },
      { state: 'tab.user-topic', params: { uid: '9' } },
      { state: 'tab.add-img' },
    ]);
  });
});
