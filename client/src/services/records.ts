// Record sources: nineteen members, one table, one implementation. Each keeps one value for the
// whole app (the last answer), so a screen reads it only on the notification for its own ticket.
import type { EndpointKey } from '../config/env';
import { exchange, isObject, named, nextTicket, type AnswerShape, type ArgsOf, type SourceDeps } from './answer';
import { getRequest, type WireValue } from './transport';

/**
 * One row of the table: how the arguments of `get` become a query and what part of the answer is
 * kept. Names in `wire` must also stand in `args`, since values are looked up by argument name.
 */
export interface RecordDefinition {
  endpoint: EndpointKey;
  /** Arguments of `get`, in order. */
  args: readonly string[];
  /** Parameters on the wire, in the order of the query. */
  wire: readonly string[];
  /**
   * The shape the body must have. A body of another shape counts as a failed request and leaves
   * the kept value alone.
   */
  answer: AnswerShape;
  /** Keep only this member of the answer. */
  keep?: string;
}

/**
 * `as const` keeps the argument names as literal tuples, from which `ArgsOf` types each `get`,
 * while `satisfies` still checks every row against the definition.
 */
export const RECORDS = {
  TopicContentFactory: { endpoint: 'topic_content', args: ['tid'], wire: ['tid'], answer: 'object' },
  CheckCollectFactory: { endpoint: 'check_collect', args: ['uid', 'tid'], wire: ['tid', 'uid'], answer: 'object' },
  CheckFollowFactory: { endpoint: 'check_follow', args: ['uid', 'uuid'], wire: ['uid', 'uuid'], answer: 'object' },
  UserDetailFactory: { endpoint: 'user_content', args: ['uid'], wire: ['uid'], answer: 'object' },
  TrendsDetailFactory: { endpoint: 'trends_list', args: ['uid'], wire: ['uid'], answer: 'array' },
  PersonTopicListFactory: { endpoint: 'topic_list', args: ['uid'], wire: ['uid'], answer: 'array' },
  TrendsContentFactory: { endpoint: 'trends_content', args: ['tid'], wire: ['tid'], answer: 'object' },
  OrderContentFactory: { endpoint: 'order_content', args: ['oid'], wire: ['oid'], answer: 'object' },
  MasterOrderDetailFactory: { endpoint: 'master_order_detail', args: ['oid'], wire: ['oid'], answer: 'object' },
  MasterOrderPlaceFactory: { endpoint: 'order_place', args: ['oid'], wire: ['oid'], answer: 'array' },
  CancelQuoteFactory: { endpoint: 'cancel_quote', args: ['oid'], wire: ['oid'], answer: 'object' },
  MeetingFactory: { endpoint: 'meeting', args: ['oid'], wire: ['oid'], answer: 'object' },
  OrderPlaceEditFactory: { endpoint: 'order_place_detail', args: ['pid'], wire: ['pid'], answer: 'object' },
  OrderEvaluateFactory: { endpoint: 'comment_detail', args: ['oid', 'uid'], wire: ['oid', 'uid'], answer: 'object' },
  MasterEvaluateDetailFactory: { endpoint: 'evaluate_detail', args: ['oid', 'uid'], wire: ['oid', 'uid'], answer: 'object' },
  InfoTitleFactory: { endpoint: 'info_title', args: [], wire: [], answer: 'object' },
  MessageContentFactory: { endpoint: 'info_content', args: ['mid'], wire: ['mid'], answer: 'object' },
  UserApplyVerifyFactory: { endpoint: 'apply_detail', args: ['uid'], wire: ['uid'], answer: 'object' },
  SearchRecentFactory: { endpoint: 'search_recent', args: ['uid'], wire: ['uid'], answer: 'array' },
  UserTrustFactory: { endpoint: 'user_trust', args: ['uid'], wire: ['uid'], answer: 'object' },
  MeetCodeFactory: { endpoint: 'meet_code', args: ['oid'], wire: ['oid'], answer: 'object' },
  CityGetFactory: { endpoint: 'school', args: [], wire: [], answer: 'object', keep: 'result' },
} as const satisfies Record<string, RecordDefinition>;

/**
 * Milliseconds. It travels as the request's `timeoutMs`, after which the fetch transport aborts
 * and the send rejects.
 */
export const RECORD_TIME_LIMIT = 20000;

export interface RecordSource<S extends RecordDefinition> {
  /**
   * Starts a request and returns its ticket at once; the value is read later through `getContent`.
   */
  get(...args: ArgsOf<S['args']>): number;
  /** The kept value; the empty text before the first answer. */
  getContent(): any;
  /**
   * Ticket of the request whose answer is now kept, 0 before the first one. A screen compares it
   * with the ticket `get` gave it.
   */
  readonly answeredTicket: number;
}

export function createRecordSource<S extends RecordDefinition>(name: string, spec: S, deps: SourceDeps): RecordSource<S> {
  // Both variables belong to this one source and are shared by all its callers.
  let content: unknown = '';
  let answeredTicket = 0;
  const source = {
    get(...values: WireValue[]) {
      const ticket = nextTicket();
      const byName = named(spec.args, values);
      // Arguments are matched by name, not by position. For CheckCollectFactory, `get(5, 7)` means
      // uid 5 and tid 7, and the query becomes `&tid=7&uid=5`.
      const params = spec.wire.map((param) => [param, byName[param]] as const);
      // The request is built inside the callback because encoding a malformed text can throw;
      // there it ends as a failed exchange and not as an error in the caller.
      exchange(deps, () => getRequest(deps.env[spec.endpoint], params, RECORD_TIME_LIMIT), spec.answer, (body) => {
        // With `keep: 'result'`, a body `{ result: x }` leaves just `x`, or undefined if the
        // member is absent.
        content = spec.keep !== undefined && isObject(body) ? body[spec.keep] : body;
        // Value and ticket are both set before the notification, as listeners read them while it
        // is raised. Tickets are not compared here, so the answer that arrives last stays, even if
        // it was asked for first.
        answeredTicket = ticket;
        deps.bus.emit(`${name}.Updated`);
      });
      return ticket;
    },
    getContent: () => content,
    // A getter, because a plain property would hold the 0 copied when the source was created.
    get answeredTicket() {
      return answeredTicket;
    },
  };
  return source as unknown as RecordSource<S>;
}
