// What each console endpoint takes and answers, by its method and address under /console/api.
// Types only and no imports, so the console page can import it too; the server's table of routes
// (routes/index.ts) gives every key here its access rule and handler.

/** `public`: anyone may call it; `operator`: only with a signed-in operator's cookie. */
export type Access = 'public' | 'operator';

/**
 * Answer shape of the list endpoints. pageOf() reads the `page` query as 1-based with 20 rows by
 * default, so page 3 gives limit 20 and offset 40. `GET /disputes` and `GET /strikes` answer this
 * shape too, but their contracts take no `page`.
 */
export interface Page<T> {
  total: number;
  items: T[];
}

export interface Done {
  ok: boolean;
}

/** An answer that is a JPEG file rather than JSON: the console shows it as a picture address. */
export interface JpegFile {
  /**
   * This literal is what ConsoleHandler tests at compile time: an answer type that extends
   * JpegFile makes the handler return the FastifyReply instead of a JSON value. Giving a JSON
   * answer a field of this name and type would switch its handler's return type as well.
   */
  file: 'image/jpeg';
}

export interface OperatorInfo {
  id: number;
  name: string;
}

/**
 * Narrow on `step` before reading anything else. One endpoint, `POST /session`, answers all three
 * steps, and its body's `code` is optional, so the same call can be repeated with the code added.
 * The secret travels in the `enrol` variant alone.
 */
export type SignInAnswer =
  | { step: 'enrol'; qr: string; secret: string; uri: string }
  | { step: 'code' }
  | { step: 'done'; operator: OperatorInfo };

export interface Overview {
  users: number;
  providers: number;
  disabledUsers: number;
  pendingApplications: number;
  /**
   * Counts four of the five TopicQueue names; `suspended` has no count here, so the sum need not
   * cover the topics of that queue.
   */
  topics: { pending: number; released: number; refused: number; takenDown: number };
  orders: { requested: number; confirmed: number; paid: number; evaluating: number; finished: number; cancelled: number };
  today: { payments: number; paymentTotal: number; refunds: number; refundTotal: number };
}

export interface AuditRow {
  id: number;
  /**
   * Null when the line was written for an actor without an operator row, such as shellActor(),
   * whose name then starts with `shell:`.
   */
  operator_id: number | null;
  operator_name: string;
  action: string;
  record_type: string;
  /**
   * Text even for numeric ids, because audit() passes them through String(): record 42 is stored
   * as "42".
   */
  record_id: string;
  /** JSON texts */
  before: string;
  /**
   * audit() runs JSON.stringify only on a value it was given, so check that there is a text before
   * parsing it.
   */
  after: string;
  created_at: number;
}

export type ApplicationQueue = 'pending' | 'approved' | 'refused';

export interface ApplicationRow {
  id: number;
  user_id: number;
  name: string;
  /**
   * The list carries only the masked form; the full number is answered by `POST
   * /applications/:id/reveal`.
   */
  id_number_masked: string;
  organization: string;
  honor: string;
  /** addresses of the photos under this API, empty when missing */
  front_photo: string;
  back_photo: string;
  state: number;
  created_at: number;
  decided_at: number | null;
  refusal_reason: string;
  phone: string;
  nickname: string;
  level: number;
}

export type TopicQueue = 'pending' | 'released' | 'refused' | 'takenDown' | 'suspended';

export interface TopicRow {
  id: number;
  title: string;
  description: string;
  tags: string;
  money: number;
  type: number;
  city: string;
  place: string;
  picture: string;
  created_at: number;
  review_reason: string;
  owner_id: number;
  owner_name: string;
  owner_phone: string;
}

/**
 * Answered by release, refuse, take-down and restore alike. Take the destination from `to` rather
 * than inferring it from the action that was called.
 */
export interface TopicMoved {
  from: TopicQueue;
  to: TopicQueue;
}

export interface MessageDraftRow {
  id: number;
  title: string;
  info: string;
  content: string;
  /** 0 draft, 1 published, 2 withdrawn */
  state: number;
  message_id: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * Body of both `POST /messages` and `PUT /messages/:id`. All three fields are required, so an edit
 * sends the whole draft, not just the changed part.
 */
export interface MessageDraftInput {
  title: string;
  info: string;
  content: string;
}

export interface SentText {
  id: number;
  phone: string;
  text: string;
  created_at: number;
}

export interface Person {
  id: number;
  phone: string;
  nickname: string;
}

/**
 * `stage` may be undefined, and JSON leaves such a key out, so the page sees no `stage` at all.
 * `member` and `master` are optional for the same kind of reason: check them before reading a name
 * or phone.
 */
export interface OrderListRow {
  id: number;
  number: string;
  title: string;
  price: number;
  step: number;
  /** the server's name of the order's stage */
  stage: string | undefined;
  cancelled: boolean;
  member?: Person;
  master?: Person;
  created_at: number;
  refund_state: number | null;
}

export interface OrderDetail {
  order: { id: number; number: string; title: string; price: number; step: number; stage: string | undefined; cancelled: boolean; problem: string; remark: string; created_at: number };
  member?: Person;
  master?: Person;
  places: { id: number; order_id: number; city: string; place: string; time: string; created_at: number; chosen: boolean }[];
  bills: { trade_number: string; price: number; paid: number; paid_at: number | null; proof: string }[];
  reason?: string;
  refund: { state: number; amount: number; reason: string; created_at: number; request_number: string } | null;
  /**
   * The server's own verdict; use it instead of working one out from `step`, `cancelled` and
   * `refund`.
   */
  refundable: boolean;
  timeline: { at: number; actor: string; what: string }[];
}

export interface EarningRow {
  master_id: number;
  phone: string;
  nickname: string;
  earned: number;
  paid_out: number;
  balance: number;
}

export interface PayoutRow {
  id: number;
  master_id: number;
  transfer_number: string;
  /**
   * Not chosen by the caller: the payout request's body holds only `payee`, and the answer reports
   * the amount.
   */
  amount: number;
  payee: string;
  state: number;
  answer: string;
  operator_id: number | null;
  created_at: number;
  finished_at: number | null;
}

export interface Ledger {
  provider: Person;
  feePercent: number;
  earned: number;
  paid_out: number;
  balance: number;
  /** percent of requests confirmed or cancelled within 72 hours (an expired request counts against); null before any was due */
  answer_rate: number | null;
  orders: { id: number; number: string; title: string; finished_at: number; price: number; fee: number; credit: number }[];
  payouts: PayoutRow[];
}

/**
 * A number here, but path parameters reach the server as strings. idOf() converts them: "42"
 * becomes 42, while "0", "-1" and "007" are refused.
 */
interface Id {
  id: number;
}
/**
 * reasonOf() trims this text and accepts 1 to 200 characters. "  late  " becomes "late"; three
 * spaces or 201 letters are refused.
 */
interface Reason {
  reason: string;
}

/** Every endpoint: its path parameters, query, body and answer. */
export interface ConsoleContract {
  'POST /session': { body: { name: string; password: string; code?: string }; answer: SignInAnswer };
  'GET /session': { answer: { operator: OperatorInfo } };
  'DELETE /session': { answer: Done };

  'GET /overview': { answer: Overview };
  'GET /audit': { query: { recordType?: string; recordId?: string; page?: number }; answer: Page<AuditRow> };

  'GET /applications': { query: { state?: ApplicationQueue; page?: number }; answer: Page<ApplicationRow> };
  'GET /applications/:id/photo/:side': { params: { id: number; side: 'front' | 'back' }; answer: JpegFile };
  'POST /applications/:id/reveal': { params: Id; answer: { id_number: string } };
  'POST /applications/:id/approve': { params: Id; answer: Done };
  'POST /applications/:id/refuse': { params: Id; body: Reason; answer: Done };

  'GET /topics': { query: { queue?: TopicQueue; page?: number }; answer: Page<TopicRow> };
  'POST /topics/:id/release': { params: Id; answer: TopicMoved };
  'POST /topics/:id/refuse': { params: Id; body: Reason; answer: TopicMoved };
  'POST /topics/:id/take-down': { params: Id; body: Reason; answer: TopicMoved };
  'POST /topics/:id/restore': { params: Id; answer: TopicMoved };

  'GET /messages': { query: { page?: number }; answer: Page<MessageDraftRow> };
  'POST /messages': { body: MessageDraftInput; answer: Id };
  'PUT /messages/:id': { params: Id; body: MessageDraftInput; answer: Id };
  'POST /messages/:id/publish': { params: Id; answer: { message_id: number } };
  'POST /messages/:id/withdraw': { params: Id; answer: Done };
  'POST /messages/pictures': { body: { dataUrl: string }; answer: { url: string } };

  'GET /outbox': { query: { page?: number }; answer: Page<SentText> };

  'GET /orders': { query: { q: string }; answer: Page<OrderListRow> };
  'GET /orders/:id': { params: Id; answer: OrderDetail };
  'POST /orders/:id/refund': { params: Id; body: Reason; answer: Done };

  'GET /earnings': { answer: { feePercent: number; total: number; items: EarningRow[] } };
  'GET /earnings/:id': { params: Id; answer: Ledger };
  'POST /earnings/:id/payout': { params: Id; body: { payee: string }; answer: { ok: boolean; amount: number } };

  'GET /accounts': { query: { phone: string }; answer: Page<AccountRow> };
  'POST /accounts/:id/disable': { params: Id; answer: Done };
  'POST /accounts/:id/enable': { params: Id; answer: Done };

  'GET /jobs/failed': { query: { page?: number }; answer: Page<FailedJobRow> };

  'GET /disputes': { answer: Page<DisputeRow> };
  'POST /disputes/:id/decide': { params: Id; body: { learner_percent: number; reason: string }; answer: { ok: boolean; refund: number; released: number } };
  'GET /strikes': { answer: Page<StrikeRow> };
  'POST /strikes/:id/remove': { params: Id; body: Reason; answer: Done };
  'GET /rules': { answer: RulesInForce };
}

export interface FailedJobRow {
  id: number;
  kind: string;
  key: string;
  payload: string;
  due_at: number;
  attempts: number;
  last_error: string;
  updated_at: number;
}

/**
 * Where amounts are in fen, divide by 100 for yuan: 12345 is 123.45.
 */
export interface Money {
  paid: number;
  held: number;
  frozen: number;
  released: number;
  refunded: number;
}

export interface DisputeRow {
  id: number;
  order_id: number;
  kind: 'dispute' | 'safety';
  opened_by: number;
  text: string;
  state: number;
  /**
   * Compare with null, not by truthiness, since a share of 0 is falsy too.
   */
  learner_percent: number | null;
  decision: string;
  created_at: number;
  decided_at: number | null;
  order: { id: number; number: string; title: string; price: number; stage: string | undefined };
  member?: Person;
  master?: Person;
  place: string;
  checked_in_at: number | null;
  wrong_tries: number;
  absent_reported_by: string;
  ruled: string;
  reports: { kind: string; side: 'member' | 'master'; text: string; created_at: number }[];
  /** in fen */
  money: Money;
}

export interface StrikeRow {
  id: number;
  master_id: number;
  nickname: string;
  phone: string;
  order_id: number;
  number: string;
  title: string;
  reason: string;
  created_at: number;
  /**
   * Removal is recorded on the row itself, together with the reason, so a removed strike can still
   * be shown.
   */
  removed_at: number | null;
  removed_reason: string;
}

export interface RulesInForce {
  feePercent: number;
  /**
   * `name` and `variable` match the pairs in MEETING_RULE_VARIABLES, such as codeTries with
   * MEETING_CODE_TRIES. The unit of `value` is in the name: minutes, hours, days or percent.
   */
  rules: { name: string; variable: string; value: number }[];
  ledger: {
    orders: number;
    problems: { orderId: number; problem: string; balances: Money }[];
    /** in fen, by China day */
    days: { day: string; paid: number; held: number; released: number; refunded: number }[];
  };
}

export interface AccountRow {
  id: number;
  phone: string;
  nickname: string;
  level: number;
  school: string;
  /**
   * A number, unlike the boolean `cancelled` of orders, so a comparison with `true` would never
   * match.
   */
  disabled: number;
  created_at: number;
}

/**
 * ConsoleTable requires a row for each of these keys, so a new endpoint in the contract does not
 * compile until it has one. routeOf() splits a key at its space: `GET /disputes` gives method GET
 * and url `/disputes`. Keep exactly one space, as anything after a second one would be dropped.
 */
export type ConsoleRouteKey = keyof ConsoleContract;
