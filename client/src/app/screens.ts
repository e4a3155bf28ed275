// The map of every screen: the one table that the navigator, the frame and the addresses read.
// page 'user/login' is client/src/templates/user/login.vue; ctrl 'LoginCtrl' is the class of that
// name in client/src/controllers/<folder>/LoginCtrl.ts. Every screen but the six tab-bar screens
// hides the tab bar; topBar false means the screen draws no top bar.
//
// When the app opens at a screen's address with that screen's stack still empty (a reload, a
// shared link), the screen named `below` is built beneath it first, so that back leads there:
// the tab's first screen, or the landing screen for the sign-in and registration steps, or (for the
// payment screen, to which the payment site returns) the order's detail with the tab's first screen
// beneath that, so that a paid bill's step back lands on the detail as it does in one run. The
// landing screen itself starts the Me stack afresh whenever it is gone to, like a tab's first
// screen, so that back from it never walks into screens that only send the user to it again.
import type { GateName } from './gate';

/**
 * The closed set of tab ids. Each id listed here also needs its entry in TABS, since SCREENS looks
 * up the tab's first screen there and asserts that it exists. An id added only here still
 * compiles, but its rows would get undefined where a state name or null is expected.
 */
export type TabId = 'nearby' | 'find' | 'publish' | 'talk' | 'user';

/**
 * The finished form of a table row, as SCREENS builds it: hideTabs, topBar, below and startsStack
 * are filled in for each screen, so readers need no defaults of their own. Only samePage and gate
 * can still be absent.
 */
export interface ScreenDef {
  /**
   * The screen's key, which must be unique: SCREEN_BY_STATE is indexed by it, and resolveScreen
   * caches the loaded page and controller under it, so two rows with one state would be served the
   * same cached pair. Other rows' below and the root of a tab name a screen by this exact text,
   * and as plain strings they are not checked by the compiler.
   */
  state: string;
  /**
   * Decides which first screen lies beneath this one by default. It is independent of the page's
   * folder: tab.find-person belongs to 'find' yet can draw nearby/nearby-person through samePage.
   */
  tab: TabId;
  /** Address after the `/tab` prefix; `:name` is a parameter. */
  address: string;
  /**
   * Looked up as the exact key '../templates/' + page + '.vue', so folder and letter case must
   * match the file. When neither this file nor samePage's exists, the screen resolves with a null
   * page and no exception is thrown. Files under templates/tabs are left out of that lookup and
   * cannot be named here.
   */
  page: string;
  /** Another page file showing the same page, used when `page` has no file. */
  samePage?: string;
  /**
   * Used twice by resolveScreen: as the file name, in any folder below controllers, and as the
   * name of the export inside it. The first file ending in '/' + ctrl + '.ts' wins, so a name must
   * not recur in two folders. The slash keeps 'OrderDetailCtrl' from matching
   * MemberOrderDetailCtrl.ts. If the export is not a function, the controller resolves to null.
   * Several rows may name one class, as the publish steps do with PublishTopicCtrl.
   */
  ctrl: string;
  /**
   * Being a tab's first screen does not by itself show the tab bar: tab.publish leaves this unset
   * in its row and so gets true, while tab.nearby-topic and tab.nearby-trends show the bar without
   * being first screens.
   */
  hideTabs: boolean;
  /**
   * Independent of hideTabs: tab.talk shows both bars, while tab.publish and the two search
   * screens show neither.
   */
  topBar: boolean;
  /**
   * Left empty only in rows that also set topBar to false. It can be all that tells two screens
   * apart to the user: tab.order-dispute and tab.order-safety share the page user/order-report and
   * the controller OrderReportCtrl, and differ in state, address and title. A controller that sets
   * its own title replaces this one.
   */
  title: string;
  /**
   * Unlike the flags, this gets no default: a row without it stays without it in SCREENS, and a
   * screen does not inherit the gate of its tab's first screen. A new screen that needs one must
   * therefore name it in its own row.
   */
  gate?: GateName;
  /** Built beneath this screen when the app opens at its address on an empty stack; null: none. */
  below: string | null;
  /** Going to this screen starts its tab's stack afresh with it, as a tab's first screen does. */
  startsStack: boolean;
}

/**
 * What a row may state. The four fields with defaults are taken out of ScreenDef and put back as
 * optional, with types that mostly admit only the departure from the default, so a row reads as
 * its exceptions.
 */
type Row = Omit<ScreenDef, 'hideTabs' | 'topBar' | 'below' | 'startsStack'> & {
  /**
   * Only false can be written; leaving it out means true, so a new screen hides the tab bar unless
   * it says otherwise.
   */
  hideTabs?: false;
  /**
   * Only false can be written; leaving it out means the top bar is drawn.
   */
  topBar?: false;
  /**
   * Absent and null differ: absent takes the tab's first screen, null asks for nothing beneath.
   * The value is ignored for a screen that starts its own stack, where null is forced.
   */
  below?: string | null;
  /**
   * Needed only for a screen that is not its tab's root, such as tab.register; the roots named in
   * TABS get it by comparison.
   */
  startsStack?: true;
};

/**
 * SCREENS keeps this order. A screen named in below can only be built from what the upper screen's
 * address carries, so parameter names have to agree: tab.order-pay has :oid and :pid, and
 * tab.member-order-detail beneath it needs :oid.
 */
const ROWS: Row[] = [
  // Nearby tab
  { tab: 'nearby', state: 'tab.nearby', address: '/nearby', page: 'nearby/nearby', ctrl: 'NearbyCtrl', title: '', hideTabs: false, topBar: false, gate: 'session' },
  { tab: 'nearby', state: 'tab.nearby-topic', address: '/nearby-topic', page: 'nearby/nearby-topic', ctrl: 'NearbyTopicCtrl', title: '', hideTabs: false, topBar: false },
  { tab: 'nearby', state: 'tab.nearby-theme', address: '/nearby-theme/:tid', page: 'nearby/nearby-theme', ctrl: 'NearbyThemeCtrl', title: '详情' },
  { tab: 'nearby', state: 'tab.nearby-person-theme', address: '/nearby-person-theme/:tid', page: 'nearby/nearby-person-theme', samePage: 'nearby/nearby-theme', ctrl: 'NearbyThemeCtrl', title: '详情' },
  { tab: 'nearby', state: 'tab.nearby-trends', address: '/nearby-trends', page: 'nearby/nearby-trends', ctrl: 'NearbyTrendsCtrl', title: '', hideTabs: false, topBar: false },
  { tab: 'nearby', state: 'tab.nearby-person', address: '/nearby-person/:uid', page: 'nearby/nearby-person', ctrl: 'NearbyPersonCtrl', title: '详情' },
  { tab: 'nearby', state: 'tab.nearby-more-trends', address: '/nearby-more-trends/:uid', page: 'nearby/nearby-more-trends', ctrl: 'NearbyMoreTrendsCtrl', title: '更多动态' },
  { tab: 'nearby', state: 'tab.nearby-more-topic', address: '/nearby-more-topic/:uid', page: 'nearby/nearby-more-topic', ctrl: 'NearbyMoreTopicCtrl', title: '更多话题' },
  { tab: 'nearby', state: 'tab.arrange-one', address: '/arrange-one/:tid', page: 'nearby/arrange-one', ctrl: 'ArrangeCtrl', title: '预约' },
  { tab: 'nearby', state: 'tab.trends-detail', address: '/trends-detail/:tid', page: 'nearby/trends-detail', ctrl: 'TrendsDetailCtrl', title: '动态详情' },
  { tab: 'nearby', state: 'tab.nearby-search', address: '/nearby-search', page: 'nearby/nearby-search', ctrl: 'SearchCtrl', title: '搜索', topBar: false, gate: 'session' },
  { tab: 'nearby', state: 'tab.arrange-two', address: '/arrange-two/:oid', page: 'nearby/arrange-two', samePage: 'find/find-arrange-two', ctrl: 'ArrangeOrderCtrl', title: '等待确认' },
  // Find tab
  { tab: 'find', state: 'tab.find', address: '/find', page: 'find/find', ctrl: 'FindCtrl', title: '发现', hideTabs: false, topBar: false, gate: 'session' },
  { tab: 'find', state: 'tab.find-arrange', address: '/find-arrange/:tid', page: 'find/find-arrange', samePage: 'nearby/arrange-one', ctrl: 'ArrangeCtrl', title: '预约' },
  { tab: 'find', state: 'tab.find-person', address: '/find-person/:uid', page: 'find/find-person', samePage: 'nearby/nearby-person', ctrl: 'NearbyPersonCtrl', title: '详情' },
  { tab: 'find', state: 'tab.find-trends-detail', address: '/find-trends-detail/:tid', page: 'find/find-trends-detail', samePage: 'nearby/trends-detail', ctrl: 'TrendsDetailCtrl', title: '动态详情' },
  { tab: 'find', state: 'tab.find-more-trends', address: '/find-more-trends/:uid', page: 'find/find-more-trends', samePage: 'nearby/nearby-more-trends', ctrl: 'NearbyMoreTrendsCtrl', title: '更多动态' },
  { tab: 'find', state: 'tab.find-person-theme', address: '/find-person-theme/:tid', page: 'find/find-person-theme', samePage: 'nearby/nearby-theme', ctrl: 'NearbyThemeCtrl', title: '详情' },
  { tab: 'find', state: 'tab.find-more-topic', address: '/find-more-topic/:uid', page: 'find/find-more-topic', samePage: 'nearby/nearby-more-topic', ctrl: 'NearbyMoreTopicCtrl', title: '更多话题' },
  { tab: 'find', state: 'tab.find-arrange-two', address: '/find-arrange-two/:oid', page: 'find/find-arrange-two', ctrl: 'ArrangeOrderCtrl', title: '等待确认' },
  { tab: 'find', state: 'tab.find-search', address: '/find-search', page: 'find/find-search', samePage: 'nearby/nearby-search', ctrl: 'SearchCtrl', title: '搜索', topBar: false, gate: 'session' },
  { tab: 'find', state: 'tab.find-theme', address: '/find-theme/:tid', page: 'find/find-theme', samePage: 'nearby/nearby-theme', ctrl: 'NearbyThemeCtrl', title: '详情' },
  // Publish tab
  { tab: 'publish', state: 'tab.publish', address: '/publish', page: 'publish/publish', ctrl: 'PublishCtrl', title: '发布', topBar: false, gate: 'session' },
  { tab: 'publish', state: 'tab.trends', address: '/trends', page: 'publish/trends', ctrl: 'PublishCtrl', title: '发动态', gate: 'session' },
  { tab: 'publish', state: 'tab.topic-img', address: '/topic-img', page: 'publish/topic-img', ctrl: 'PublishTopicCtrl', title: '添加图片' },
  { tab: 'publish', state: 'tab.publish-topic-detail', address: '/publish-topic-detail', page: 'publish/publish-topic-detail', ctrl: 'PublishTopicCtrl', title: '添加分享' },
  { tab: 'publish', state: 'tab.publish-topic-tag', address: '/publish-topic-tag', page: 'publish/publish-topic-tag', ctrl: 'PublishTopicCtrl', title: '话题标签' },
  { tab: 'publish', state: 'tab.publish-topic-area', address: '/publish-topic-area', page: 'publish/publish-topic-area', ctrl: 'PublishTopicCtrl', title: '约见地点' },
  { tab: 'publish', state: 'tab.publish-topic-end', address: '/publish-topic-end', page: 'publish/publish-topic-end', ctrl: 'PublishTopicCtrl', title: '添加分享' },
  // Talk tab
  { tab: 'talk', state: 'tab.talk', address: '/talk', page: 'talk/talk', ctrl: 'TalkCtrl', title: '消息', hideTabs: false, gate: 'session' },
  { tab: 'talk', state: 'tab.talk-message', address: '/talk-message', page: 'talk/talk-message', ctrl: 'TalkMessageCtrl', title: '系统消息' },
  { tab: 'talk', state: 'tab.my-notice', address: '/my-notice', page: 'talk/my-notice', ctrl: 'MyNoticeCtrl', title: '我的通知' },
  { tab: 'talk', state: 'tab.message-content', address: '/message-content/:mid', page: 'talk/message-content', ctrl: 'MessageContentCtrl', title: '详情' },
  // Me tab
  { tab: 'user', state: 'tab.user-data', address: '/user-data/:uid', page: 'user/user-data', ctrl: 'UserDataCtrl', title: '个人信息' },
  { tab: 'user', state: 'tab.user', address: '/user', page: 'user/user', ctrl: 'UserCtrl', title: '', hideTabs: false, topBar: false, gate: 'sessionAfterEnter' },
  { tab: 'user', state: 'tab.user-center', address: '/user-center', page: 'user/user-center', ctrl: 'UserCenterCtrl', title: '匠友中心' },
  { tab: 'user', state: 'tab.skill-tag', address: '/skill-tag', page: 'user/skill-tag', ctrl: 'SkillTagCtrl', title: '匠技' },
  { tab: 'user', state: 'tab.user-member', address: '/user-member', page: 'user/user-member', ctrl: 'UserMemberCtrl', title: '会员中心' },
  { tab: 'user', state: 'tab.user-tag', address: '/user-tag', page: 'user/user-tag', ctrl: 'UserMemberCtrl', title: '标签' },
  { tab: 'user', state: 'tab.add-name', address: '/add-name', page: 'user/add-name', ctrl: 'UserMemberCtrl', title: '填写昵称' },
  { tab: 'user', state: 'tab.add-intro', address: '/add-intro', page: 'user/add-intro', ctrl: 'UserMemberCtrl', title: '填写简介' },
  { tab: 'user', state: 'tab.custom', address: '/custom', page: 'user/custom', ctrl: 'UserCtrl', title: '客服', gate: 'sessionAfterEnter' },
  { tab: 'user', state: 'tab.order-detail', address: '/order-detail/:type/:uid', page: 'user/order-detail', ctrl: 'OrderDetailCtrl', title: '订单' },
  { tab: 'user', state: 'tab.member-order-detail', address: '/member-order-detail/:oid', page: 'user/member-order-detail', ctrl: 'MemberOrderDetailCtrl', title: '订单详情' },
  { tab: 'user', state: 'tab.order-pay', address: '/order-pay/:oid/:pid', page: 'user/order-pay', ctrl: 'MemberOrderDetailCtrl', title: '付款', below: 'tab.member-order-detail' },
  { tab: 'user', state: 'tab.master-order', address: '/master-order/:type/:uid', page: 'user/master-order', samePage: 'user/order-detail', ctrl: 'MasterOrderCtrl', title: '订单' },
  { tab: 'user', state: 'tab.order-place-edit', address: '/order-place-edit/:pid', page: 'user/order-place-edit', ctrl: 'OrderPlaceEditCtrl', title: '添加地址' },
  { tab: 'user', state: 'tab.place-edit-area', address: '/place-edit-area', page: 'user/place-edit-area', samePage: 'user/order-place-area', ctrl: 'OrderPlaceEditCtrl', title: '约见地点' },
  { tab: 'user', state: 'tab.master-order-detail', address: '/master-order-detail/:oid', page: 'user/master-order-detail', ctrl: 'MasterOrderDetailCtrl', title: '订单详情' },
  { tab: 'user', state: 'tab.order-cancel', address: '/order-cancel/:oid', page: 'user/order-cancel', ctrl: 'MasterOrderCancelCtrl', title: '选择取消原因' },
  { tab: 'user', state: 'tab.order-dispute', address: '/order-dispute/:oid', page: 'user/order-report', ctrl: 'OrderReportCtrl', title: '发起争议' },
  { tab: 'user', state: 'tab.order-safety', address: '/order-safety/:oid', page: 'user/order-report', ctrl: 'OrderReportCtrl', title: '安全问题' },
  { tab: 'user', state: 'tab.member-order-cancel', address: '/member-order-cancel/:oid', page: 'user/member-order-cancel', ctrl: 'MemberOrderCancelCtrl', title: '取消订单' },
  { tab: 'user', state: 'tab.master-meeting-cancel', address: '/master-meeting-cancel/:oid', page: 'user/master-meeting-cancel', ctrl: 'MasterMeetingCancelCtrl', title: '取消约见' },
  { tab: 'user', state: 'tab.order-time', address: '/order-time/:oid', page: 'user/order-time', ctrl: 'OrderTimeCtrl', title: '申请改约' },
  { tab: 'user', state: 'tab.order-place', address: '/order-place/:oid', page: 'user/order-place', ctrl: 'OrderPlaceDetailCtrl', title: '添加地址' },
  { tab: 'user', state: 'tab.order-place-area', address: '/order-place-area', page: 'user/order-place-area', ctrl: 'OrderPlaceDetailCtrl', title: '约见地点' },
  { tab: 'user', state: 'tab.order-evaluate', address: '/order-evaluate/:oid', page: 'user/order-evaluate', ctrl: 'OrderEvaluateCtrl', title: '评价' },
  { tab: 'user', state: 'tab.master-evaluate', address: '/master-evaluate/:oid', page: 'user/master-evaluate', ctrl: 'OrderMasterEvaluateCtrl', title: '评价' },
  { tab: 'user', state: 'tab.evaluate-detail', address: '/evaluate-detail/:oid', page: 'user/evaluate-detail', ctrl: 'EvaluateDetailCtrl', title: '评价' },
  { tab: 'user', state: 'tab.master-evaluate-detail', address: '/master-evaluate-detail/:oid', page: 'user/master-evaluate-detail', ctrl: 'MasterEvaluateDetailCtrl', title: '评价' },
  { tab: 'user', state: 'tab.user-topic', address: '/user-topic/:uid', page: 'user/user-topic', ctrl: 'UserTopicCtrl', title: '我的话题' },
  { tab: 'user', state: 'tab.add-img', address: '/add-img', page: 'user/add-img', samePage: 'publish/topic-img', ctrl: 'TopicAddCtrl', title: '添加图片' },
  { tab: 'user', state: 'tab.topic-detail', address: '/topic-detail', page: 'user/topic-detail', ctrl: 'TopicAddCtrl', title: '添加分享' },
  { tab: 'user', state: 'tab.topic-tag', address: '/topic-tag', page: 'user/topic-tag', samePage: 'publish/publish-topic-tag', ctrl: 'TopicAddCtrl', title: '话题标签' },
  { tab: 'user', state: 'tab.topic-area', address: '/topic-area', page: 'user/topic-area', samePage: 'publish/publish-topic-area', ctrl: 'TopicAddCtrl', title: '约见地点' },
  { tab: 'user', state: 'tab.topic-end', address: '/topic-end', page: 'user/topic-end', samePage: 'publish/publish-topic-end', ctrl: 'TopicAddCtrl', title: '添加分享' },
  { tab: 'user', state: 'tab.register', address: '/register', page: 'user/register', ctrl: 'RegisterCtrl', title: '', topBar: false, gate: 'guest', startsStack: true },
  { tab: 'user', state: 'tab.register-school', address: '/register-school', page: 'user/register-school', ctrl: 'RegisterCtrl', title: '选择学校', gate: 'guest', below: 'tab.register' },
  { tab: 'user', state: 'tab.register-date', address: '/register-date', page: 'user/register-date', ctrl: 'RegisterCtrl', title: '入学年份', gate: 'guest', below: 'tab.register' },
  { tab: 'user', state: 'tab.register-edu', address: '/register-edu', page: 'user/register-edu', ctrl: 'RegisterCtrl', title: '学历', gate: 'guest', below: 'tab.register' },
  { tab: 'user', state: 'tab.register-detail', address: '/register-detail', page: 'user/register-detail', ctrl: 'RegisterCtrl', title: '我的教育信息', gate: 'guest', below: 'tab.register' },
  { tab: 'user', state: 'tab.register-phone', address: '/register-phone', page: 'user/register-phone', ctrl: 'RegisterCtrl', title: '注册Tovanli', gate: 'guest', below: 'tab.register' },
  { tab: 'user', state: 'tab.user-apply', address: '/user-apply/:uid', page: 'user/user-apply', ctrl: 'UserApplyCtrl', title: '申请匠友' },
  { tab: 'user', state: 'tab.login', address: '/login', page: 'user/login', ctrl: 'LoginCtrl', title: '登录', gate: 'guest', below: 'tab.register' },
];

/** The tabs, left to right, with the first screen of each stack. */
export const TABS: readonly { id: TabId; label: string; root: string }[] = [
  { id: 'nearby', label: '首页', root: 'tab.nearby' },
  { id: 'find', label: '发现', root: 'tab.find' },
  { id: 'publish', label: '', root: 'tab.publish' },
  { id: 'talk', label: '消息', root: 'tab.talk' },
  { id: 'user', label: '我', root: 'tab.user' },
];

/**
 * Derived from TABS so that a root is stated in one place. It has to stand after TABS and before
 * SCREENS, because both are evaluated in order while the module loads.
 */
const ROOT_OF_TAB = new Map(TABS.map((tab) => [tab.id, tab.root]));

/**
 * Worked out once at load. For example tab.arrange-one names no below and gets 'tab.nearby';
 * tab.login names 'tab.register' and keeps it; tab.register has startsStack and gets null.
 * tab.order-pay gets 'tab.member-order-detail', whose own below is 'tab.user', which yields the
 * three-deep chain for a returning payment.
 */
export const SCREENS: readonly ScreenDef[] = ROWS.map((row) => {
  // The assertion holds as long as TABS has an entry for each TabId.
  const root = ROOT_OF_TAB.get(row.tab)!;
  // The root in TABS must equal a row's state exactly. With a misspelt root no row would match,
  // and the tab's real first screen would be given a nonexistent screen beneath it.
  const standsAlone = row.state === root || row.startsStack === true;
  // The computed fields follow the spread so that they win over the row's own, which lets
  // standsAlone overrule a below written in a root's row. The flags use ?? because || would turn
  // an explicit false into true. The test for below is against undefined, since ?? would replace
  // an explicit null with the root.
  return {
    ...row,
    hideTabs: row.hideTabs ?? true,
    topBar: row.topBar ?? true,
    below: standsAlone ? null : row.below !== undefined ? row.below : root,
    startsStack: standsAlone,
  };
});

/**
 * Holds the same objects as SCREENS, not copies. An unknown state gives undefined, which callers
 * must handle, and if two rows shared a state the later one would silently replace the earlier
 * here while both stayed in SCREENS.
 */
export const SCREEN_BY_STATE: ReadonlyMap<string, ScreenDef> = new Map(SCREENS.map((screen) => [screen.state, screen]));

/**
 * The '/tab' prefix plus the address of tab.register, written out by hand: if that row's address
 * changes, this text must change with it. That screen takes no parameters, so the address is
 * complete as it stands.
 */
export const FALLBACK_ADDRESS = '/tab/register';
