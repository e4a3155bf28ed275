// Endpoint and media addresses, all derived from the one server base address.
import { settings, type Settings } from './settings';

/**
 * Passes the settings type on to importers of this module; being type-only, it adds nothing at run
 * time.
 */
export type { Settings };

/** Every endpoint of the server: key → [controller, action]. */
export const ENDPOINTS = {
  login: ['Myapp', 'login'],
  logout: ['Myapp', 'logout'],
  person: ['Myapp', 'person'],
  add_face: ['Myapp', 'add_face'],
  add_bg: ['Myapp', 'add_bg'],
  register: ['Myapp', 'register'],
  codetwo: ['Myapp', 'code_two'],
  backcode: ['Myapp', 'back_code'],
  add_name: ['Myapp', 'add_name'],
  add_intro: ['Myapp', 'add_intro'],
  add_tag: ['Myapp', 'add_tag'],
  topic: ['Myapp', 'topic'],
  topic_all: ['Myapp', 'topic_all'],
  all_topic: ['Myapp', 'all_topic'],
  topic_content: ['Myapp', 'topic_content'],
  add_topic_bg: ['Myapp', 'add_topic_bg'],
  order: ['OrderApp', 'order'],
  check_order: ['OrderApp', 'check_order'],
  order_meet: ['OrderApp', 'order_meet'],
  order_content: ['OrderApp', 'order_content'],
  order_list: ['OrderApp', 'order_list'],
  master_order: ['OrderApp', 'master_order'],
  master_order_detail: ['OrderApp', 'master_order_detail'],
  confirm_order: ['OrderApp', 'confirm_order'],
  cancel_quote: ['OrderApp', 'cancel_quote'],
  member_cancel: ['OrderApp', 'member_cancel'],
  master_cancel: ['OrderApp', 'master_cancel'],
  calendar: ['OrderApp', 'calendar'],
  add_place: ['PlaceApp', 'add_place'],
  order_place: ['PlaceApp', 'order_place'],
  order_place_detail: ['PlaceApp', 'order_place_detail'],
  del_place: ['PlaceApp', 'del_place'],
  save_place: ['PlaceApp', 'save_place'],
  propose_time: ['PlaceApp', 'propose_time'],
  answer_time: ['PlaceApp', 'answer_time'],
  meeting: ['MeetApp', 'meeting'],
  add_reason: ['ReasonApp', 'add_reason'],
  add_bill: ['BillApp', 'add_bill'],
  pay_sign: ['BillApp', 'pay_sign'],
  wap_pay: ['BillApp', 'wap_pay'],
  pay_state: ['BillApp', 'pay_state'],
  topic_comment: ['CommentApp', 'topic_comment'],
  add_comment: ['CommentApp', 'add_comment'],
  comment_detail: ['CommentApp', 'comment_detail'],
  add_evaluate: ['EvaluateApp', 'add_evaluate'],
  evaluate_detail: ['EvaluateApp', 'evaluate_detail'],
  add_apply_bg: ['ApplyApp', 'add_apply_bg'],
  add_apply: ['ApplyApp', 'add_apply'],
  apply_detail: ['ApplyApp', 'apply_detail'],
  city: ['CityApp', 'city'],
  school: ['CityApp', 'school'],
  add_trends_img: ['TrendsApp', 'add_trends_img'],
  add_trends: ['TrendsApp', 'add_trends'],
  all_trends: ['TrendsApp', 'all_trends'],
  more_trends: ['TrendsApp', 'more_trends'],
  trends_list: ['TrendsApp', 'trends_list'],
  trends_content: ['TrendsApp', 'trends_content'],
  user_content: ['UserApp', 'user_content'],
  add_data: ['UserApp', 'add_data'],
  add_skill: ['UserApp', 'add_skill'],
  topic_list: ['TopicApp', 'topic_list'],
  more_topic: ['TopicApp', 'more_topic'],
  topic_all_list: ['TopicApp', 'topic_all_list'],
  add_collect: ['CollectApp', 'add_collect'],
  check_collect: ['CollectApp', 'check_collect'],
  add_follow: ['FollowApp', 'add_follow'],
  check_follow: ['FollowApp', 'check_follow'],
  info_title: ['InfoApp', 'info_title'],
  all_info: ['InfoApp', 'all_info'],
  info_content: ['InfoApp', 'info_content'],
  search: ['SearchApp', 'search'],
  search_recent: ['SearchApp', 'recent'],
  remember_query: ['SearchApp', 'remember'],
  clear_recent: ['SearchApp', 'clear_recent'],
  user_trust: ['UserApp', 'user_trust'],
  my_notice: ['InfoApp', 'my_notice'],
  meet_code: ['MeetApp', 'meet_code'],
  check_in: ['MeetApp', 'check_in'],
  no_show: ['MeetApp', 'no_show'],
  add_dispute: ['DisputeApp', 'add_dispute'],
  safety_report: ['SafetyApp', 'report'],
  share_meeting: ['SafetyApp', 'share'],
  unshare_meeting: ['SafetyApp', 'unshare'],
} as const satisfies Record<string, readonly [string, string]>;

/** Media folders under /upload/; `upload` is the folder itself (the banners lie there). */
export const MEDIA_FOLDERS = {
  user_logo: 'face',
  user_bg: 'bg',
  topic_bg: 'topic',
  face_bg: 'apply',
  trends: 'trends',
  upload: '',
} as const;

/**
 * ENDPOINTS is declared `as const`, so this is the union of its literal keys: adding or removing
 * an entry changes what the compiler accepts, with no edit here.
 */
export type EndpointKey = keyof typeof ENDPOINTS;
export type MediaKey = keyof typeof MEDIA_FOLDERS;
/**
 * One address for each endpoint and media key. The two tables share one flat set of names, so
 * their keys must stay distinct: buildEnv fills the media keys last, and a repeated key would lose
 * its endpoint address.
 */
export type Env = Readonly<Record<EndpointKey | MediaKey, string>>;

/**
 * Turns both tables into finished addresses. With a base B, `login` becomes `B/?c=Myapp&a=login`
 * and `user_logo` becomes `B/upload/face/`. Endpoint addresses already carry a query string, so a
 * caller adds parameters with `&`, as RegisterCtrl does for the picture code.
 */
export function buildEnv(serverBase: string): Env {
  // Trailing slashes go, however many, since the addresses below add their own. Trimming comes
  // first, because a slash followed by a space would not count as trailing.
  const base = serverBase.trim().replace(/\/+$/, '');
  const env: Record<string, string> = {};
  for (const [key, [c, a]] of Object.entries(ENDPOINTS)) {
    env[key] = `${base}/?c=${c}&a=${a}`.trim();
  }
  for (const [key, folder] of Object.entries(MEDIA_FOLDERS)) {
    // Both forms end in a slash, so a file name can be appended directly. The empty folder has its
    // own form to avoid a double slash after `upload`.
    env[key] = folder ? `${base}/upload/${folder}/` : `${base}/upload/`;
  }
  // Frozen because one object serves the whole app. The cast claims that no key is missing, which
  // holds because the loops run over the same tables that define the key types.
  return Object.freeze(env) as Env;
}

/**
 * Computed once, when the module loads, so a later change to the settings does not reach these
 * addresses.
 */
export const ENV: Env = buildEnv(settings.serverBase);
