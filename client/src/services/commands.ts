// Command sources: one table, one implementation. Each keeps the `result`
// of its own last answer; the body is one JSON object with the members in the listed order.
import type { EndpointKey } from '../config/env';
import type { LocalStore } from '../app/types';
import { exchange, nextTicket, type ArgsOf, type SourceDeps } from './answer';
import { postRequest, type WireValue } from './transport';

export interface CommandDefinition {
  endpoint: EndpointKey;
  /** Body members, in order; also the send operation's arguments. */
  members: readonly string[];
  /** Name of the read operation. */
  read: string;
  /** Name of the send operation; `add` when absent. */
  send?: string;
  /** Notification name; the source's name with ".Updated" when absent. */
  notification?: string;
}

export const COMMANDS = {
  User: { endpoint: 'login', members: ['phone', 'password'], read: 'getUser', send: 'login', notification: 'User.loginUpdated' },
  RegisterPostFactory: { endpoint: 'register', members: ['phone', 'password', 'code', 'school', 'major', 'date', 'edu'], read: 'getResult' },
  CodePostFactory: { endpoint: 'backcode', members: ['name', 'num', 'code'], read: 'getResult' },
  CityPostFactory: { endpoint: 'city', members: ['city'], read: 'getResult' },
  CheckOrderPost: { endpoint: 'check_order', members: ['tid', 'uid'], read: 'getmsg' },
  OrderPost: { endpoint: 'order', members: ['tuid', 'uid', 'tid', 'title', 'money', 'problem', 'remark', 'token'], read: 'getmsg' },
  OrderConfirmFactory: { endpoint: 'confirm_order', members: ['oid', 'token'], read: 'get' },
  ReasonPost: { endpoint: 'add_reason', members: ['oid', 'token', 'reason'], read: 'getmsg' },
  MemberCancelPost: { endpoint: 'member_cancel', members: ['oid', 'token', 'reason'], read: 'getmsg' },
  MasterCancelPost: { endpoint: 'master_cancel', members: ['oid', 'token', 'reason'], read: 'getmsg' },
  TimeProposePost: { endpoint: 'propose_time', members: ['oid', 'time', 'token'], read: 'getmsg' },
  TimeAnswerPost: { endpoint: 'answer_time', members: ['oid', 'accept', 'token'], read: 'getmsg' },
  OrderPlacePost: { endpoint: 'add_place', members: ['oid', 'uid', 'city', 'time', 'place', 'token'], read: 'getmsg' },
  OrderPlaceSaveFactory: { endpoint: 'save_place', members: ['pid', 'token', 'city', 'place', 'time'], read: 'get' },
  OrderPlaceDelFactory: { endpoint: 'del_place', members: ['pid', 'token'], read: 'get' },
  GoodsOrderFactory: { endpoint: 'add_bill', members: ['oid', 'pid', 'uid', 'token', 'title', 'number', 'price', 'value'], read: 'get' },
  PaySignFactory: { endpoint: 'pay_sign', members: ['oid', 'token'], read: 'get' },
  WapPayFactory: { endpoint: 'wap_pay', members: ['oid', 'token', 'return_url'], read: 'get' },
  PayStateFactory: { endpoint: 'pay_state', members: ['oid', 'token'], read: 'get' },
  MeetOrderFactory: { endpoint: 'order_meet', members: ['oid', 'token'], read: 'get' },
  CheckInPost: { endpoint: 'check_in', members: ['oid', 'code', 'token'], read: 'get' },
  NoShowPost: { endpoint: 'no_show', members: ['oid', 'token'], read: 'get' },
  DisputePost: { endpoint: 'add_dispute', members: ['oid', 'reason', 'token'], read: 'get' },
  SafetyReportPost: { endpoint: 'safety_report', members: ['oid', 'text', 'token'], read: 'get' },
  SharePost: { endpoint: 'share_meeting', members: ['oid', 'token'], read: 'get' },
  UnsharePost: { endpoint: 'unshare_meeting', members: ['oid', 'token'], read: 'get' },
  OrderCommentFactory: { endpoint: 'add_comment', members: ['oid', 'uid', 'token', 'tid', 'tuid', 'comment', 'state'], read: 'get' },
  MasterEvaluateFactory: { endpoint: 'add_evaluate', members: ['uid', 'token', 'buid', 'oid', 'tid', 'express', 'ability', 'meet', 'text'], read: 'get' },
  TopicPostFactory: { endpoint: 'topic', members: ['img', 'uid', 'city', 'desc', 'tag', 'type', 'title', 'money', 'place', 'token'], read: 'getmsg' },
  TrendsPostFactory: { endpoint: 'add_trends', members: ['id', 'token', 'content', 'img1', 'img2', 'img3'], read: 'getmsg' },
  UserDataPostFactory: { endpoint: 'add_data', members: ['id', 'token', 'tag', 'name'], read: 'getmsg' },
  UserNamePost: { endpoint: 'add_name', members: ['id', 'username', 'token'], read: 'getmsg' },
  UserIntroPost: { endpoint: 'add_intro', members: ['id', 'intro', 'token'], read: 'getmsg' },
  UserTagPost: { endpoint: 'add_tag', members: ['id', 'tag', 'token'], read: 'getmsg' },
  SkillTagPost: { endpoint: 'add_skill', members: ['id', 'tag', 'token'], read: 'getmsg' },
  SearchClearPost: { endpoint: 'clear_recent', members: ['uid'], read: 'getmsg' },
  SearchRememberPost: { endpoint: 'remember_query', members: ['uid', 'q'], read: 'getmsg' },
  UserApplyFactory: { endpoint: 'add_apply', members: ['uid', 'token', 'name', 'number', 'org', 'hon', 'fbf', 'fbs'], read: 'getmsg' },
  CollectPost: { endpoint: 'add_collect', members: ['id', 'tid', 'state', 'token'], read: 'getmsg' },
  FollowPost: { endpoint: 'add_follow', members: ['id', 'uuid', 'state', 'token'], read: 'getmsg' },
  // Sent by User.loyout: the server ends the session whose token it names and clears its cookie.
  LogoutPost: { endpoint: 'logout', members: ['token'], read: 'get' },
} as const satisfies Record<string, CommandDefinition>;

type SendName<S extends CommandDefinition> = S extends { send: string } ? S['send'] : 'add';

export type CommandSource<S extends CommandDefinition> = Record<SendName<S>, (...args: ArgsOf<S['members']>) => number> &
  Record<S['read'], () => any> & { readonly answeredTicket: number };

/** The kept outcome lives here so that `User.loyout` can reset it. */
interface Kept {
  value: unknown;
  answeredTicket: number;
}

function build<S extends CommandDefinition>(name: string, spec: S, deps: SourceDeps, kept: Kept): Record<string, unknown> {
  const notification = spec.notification ?? `${name}.Updated`;
  const source: Record<string, unknown> = {
    [spec.send ?? 'add']: (...values: WireValue[]) => {
      const ticket = nextTicket();
      const members = spec.members.map((member, i) => [member, values[i]] as const);
      exchange(deps, () => postRequest(deps.env[spec.endpoint], members), 'object', (envelope: Record<string, unknown>) => {
        // An envelope without `result` still counts: the kept value becomes undefined and the
        // screen hears of it (sign-in then stops waiting for its network notice).
        kept.value = envelope.result;
        kept.answeredTicket = ticket;
        deps.bus.emit(notification);
      });
      return ticket;
    },
    [spec.read]: () => kept.value,
  };
  Object.defineProperty(source, 'answeredTicket', { get: () => kept.answeredTicket, enumerable: true });
  return source;
}

export function createCommandSource<S extends CommandDefinition>(name: string, spec: S, deps: SourceDeps): CommandSource<S> {
  return build(name, spec, deps, { value: undefined, answeredTicket: 0 }) as CommandSource<S>;
}

export type UserSource = CommandSource<(typeof COMMANDS)['User']> & {
  /**
   * Sign-out: ask the server to end the session (its cookie cannot be cleared by the app), then
   * forget the last sign-in outcome and write the empty text under "user".
   */
  loyout(): void;
};

export function createUserSource(deps: SourceDeps, store: LocalStore, logout: CommandSource<(typeof COMMANDS)['LogoutPost']>): UserSource {
  const kept: Kept = { value: undefined, answeredTicket: 0 };
  const source = build('User', COMMANDS.User, deps, kept);
  source.loyout = () => {
    // The answer changes nothing here: the app is signed out whatever the server says.
    logout.add((store.getObject<{ Token?: WireValue }>('user') || {}).Token);
    kept.value = {};
    store.setObject('user', '');
  };
  return source as UserSource;
}
