import type { ColumnType, Generated } from 'kysely';

/** A column the database fills in when an insert leaves it out. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;

// Times are UTC epoch milliseconds in both databases; tags are comma-joined texts.

export interface UserTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: Defaulted<string>;
  level: Defaulted<number>;
  school: Defaulted<string>;
  entry_year: Defaulted<string>;
  education: Defaulted<string>;
  major: Defaulted<string>;
  intro: Defaulted<string>;
  wish_tags: Defaulted<string>;
  skill_tags: Defaulted<string>;
  portrait: Defaulted<string>;
  background: Defaulted<string>;
  created_at: number;
  /** 1: an operator disabled the account; sign-in is refused */
  disabled: Defaulted<number>;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  cookie_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SchoolTable {
  id: Generated<number>;
  name: string;
  city: Defaulted<string>;
}

export interface TopicTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  description: Defaulted<string>;
  category: number;
  tags: Defaulted<string>;
  money: Defaulted<number>;
  type: Defaulted<number>;
  city: Defaulted<string>;
  place: Defaulted<string>;
  picture: Defaulted<string>;
  views: Defaulted<number>;
  booked_count: Defaulted<number>;
  /** 0 waits for review, 1 released */
  state: Defaulted<number>;
  created_at: number;
  /** 0 none, 2 refused, 3 taken down (state stays 0 for both) */
  review_outcome: Defaulted<number>;
  review_reason: Defaulted<string>;
}

export interface TrendTable {
  id: Generated<number>;
  author_id: number;
  content: Defaulted<string>;
  created_at: number;
  /** Its trend_pictures files in slot order, as JSON text; the database keeps it. */
  pictures: Defaulted<string>;
}

export interface TrendPictureTable {
  trend_id: number;
  slot: number;
  file: string;
}

export interface FollowTable {
  follower_id: number;
  followed_id: number;
  created_at: number;
}

export interface CollectTable {
  user_id: number;
  topic_id: number;
  created_at: number;
}

export interface OrderTable {
  id: Generated<number>;
  number: string;
  member_id: number;
  master_id: number;
  topic_id: number;
  title: Defaulted<string>;
  price: Defaulted<number>;
  problem: Defaulted<string>;
  remark: Defaulted<string>;
  /** 1 requested, 2 confirmed, 3 paid, 4 waiting for evaluation, 5 finished or cancelled */
  step: Defaulted<number>;
  /** 0 while not cancelled, else the cancel_reasons row */
  reason_id: Defaulted<number>;
  /** the place the member chose when paying, 0 before */
  place_id: Defaulted<number>;
  member_state: Defaulted<number>;
  master_state: Defaulted<number>;
  created_at: number;
  updated_at: number;
  /** the price the member pays, from the topic; `price` keeps the same in yuan for older readers */
  price_fen: Defaulted<number>;
  /** a new time both sides agreed on after payment, as text and as a moment; the place stays */
  moved_time: Defaulted<string>;
  moved_at: Defaulted<number | null>;
  /** when the provider confirmed, for the unpaid order's expiry */
  confirmed_at: Defaulted<number | null>;
}

export interface CancelReasonTable {
  id: Generated<number>;
  order_id: number;
  reason: string;
  created_at: number;
}

export interface PlaceTable {
  id: Generated<number>;
  order_id: number;
  city: Defaulted<string>;
  place: Defaulted<string>;
  /** the meeting time as the phone's picker wrote it */
  time: Defaulted<string>;
  /** the same time as a moment (China time) */
  at: Defaulted<number | null>;
  created_at: number;
}

export interface BillTable {
  id: Generated<number>;
  order_id: number;
  place_id: Defaulted<number>;
  trade_number: string;
  price: Defaulted<number>;
  payment_style: Defaulted<number>;
  paid: Defaulted<number>;
  notice: Defaulted<string>;
  created_at: number;
  paid_at: Defaulted<number | null>;
  amount_fen: Defaulted<number>;
  /** the gateway's own number of the trade */
  gateway_trade_no: Defaulted<string>;
}

export interface CommentTable {
  id: Generated<number>;
  order_id: number;
  member_id: number;
  master_id: number;
  topic_id: number;
  /** 1 很好, 2 一般, 3 不好 */
  grade: number;
  comment: Defaulted<string>;
  created_at: number;
  /** shown on the topic page from this moment: once the provider evaluated too, or 14 days on; kept by triggers */
  shown_at: Defaulted<number>;
}

export interface EvaluationTable {
  id: Generated<number>;
  order_id: number;
  master_id: number;
  member_id: number;
  topic_id: number;
  express: Defaulted<number>;
  ability: Defaulted<number>;
  meet: Defaulted<number>;
  text: Defaulted<string>;
  created_at: number;
}

export interface ApplicationTable {
  id: Generated<number>;
  user_id: number;
  name: Defaulted<string>;
  id_number: Defaulted<string>;
  organization: Defaulted<string>;
  honor: Defaulted<string>;
  front_photo: Defaulted<string>;
  back_photo: Defaulted<string>;
  /** 0 under review, 1 approved, 2 refused */
  state: Defaulted<number>;
  created_at: number;
  decided_at: Defaulted<number | null>;
  refusal_reason: Defaulted<string>;
}

export interface MessageTable {
  id: Generated<number>;
  title: string;
  info: Defaulted<string>;
  content: Defaulted<string>;
  created_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  attempts: Defaulted<number>;
  created_at: number;
  expires_at: number;
}

export interface PictureCodeTable {
  id: Generated<number>;
  key_hash: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
}

/** Write counters of the public lists' sources, kept by triggers. */
export interface ListGenerationTable {
  name: string;
  generation: number;
  /** entries of `list_changes` at or below this generation may be gone */
  changes_from: Generated<number>;
}

/** Where a write moved a list: the key of a row that came, went or changed a filtered column. */
export interface ListChangeTable {
  source: string;
  generation: number;
  created_at: number;
  row_id: number;
}

/** The page starts one server learned for a list and its filters, exact at `generation`. */
export interface ListStartSetTable {
  list: string;
  source: string;
  generation: number;
  stride: number;
  /** JSON: [created_at, id, rank] per start, newest first */
  starts: string;
}

/** A payment the server has proof of: a verified notice or a trade query. */
export interface PaymentTable {
  order_id: number;
  out_trade_no: string;
  trade_no: Defaulted<string>;
  amount_fen: number;
  source: 'notice' | 'query';
  proven_at: number;
}

/** The sandbox gateway's books of the trades paid at its desk. */
export interface SandboxTradeTable {
  out_trade_no: string;
  trade_no: string;
  app_id: string;
  subject: Defaulted<string>;
  total_fen: number;
  /** TRADE_SUCCESS, TRADE_CLOSED (fully refunded) */
  status: string;
  refunded_fen: Defaulted<number>;
  created_at: number;
  paid_at: Defaulted<number | null>;
}

export interface SandboxRefundTable {
  out_trade_no: string;
  out_request_no: string;
  amount_fen: number;
  created_at: number;
}

export interface SandboxTransferTable {
  id: Generated<number>;
  out_biz_no: string;
  order_no: string;
  amount_fen: number;
  payee: string;
  created_at: number;
}

/** A file a user uploaded; `used` once a command names it. */
export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  folder: string;
  name: string;
  used: Defaulted<number>;
  /** The draft slot the picture fills; 0 for a folder of one slot or none. */
  slot: Defaulted<number>;
  created_at: number;
}

/** Text messages kept by the outbox sender; the operators' console shows them. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
}

/** One row per text message sent, counted by the throttles. */
export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  address: string;
  created_at: number;
}

/** The earliest time a number may be sent the next code. */
export interface SmsGateTable {
  phone: string;
  next_at: number;
}

/** Topic page views not yet folded into `topics.views`. */
export interface TopicViewCountTable {
  topic_id: number;
  /** views not yet folded into the topic */
  pending: Generated<number>;
  /** bookings not yet folded into the topic */
  booked: Generated<number>;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  sign_in_guards: SignInGuardTable;
  schools: SchoolTable;
  topics: TopicTable;
  trends: TrendTable;
  trend_pictures: TrendPictureTable;
  follows: FollowTable;
  collects: CollectTable;
  orders: OrderTable;
  cancel_reasons: CancelReasonTable;
  places: PlaceTable;
  bills: BillTable;
  comments: CommentTable;
  evaluations: EvaluationTable;
  applications: ApplicationTable;
  messages: MessageTable;
  sms_codes: SmsCodeTable;
  picture_codes: PictureCodeTable;
  list_generations: ListGenerationTable;
  list_changes: ListChangeTable;
  list_start_sets: ListStartSetTable;
  uploads: UploadTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  operator_attempts: OperatorAttemptTable;
  audit_log: AuditLogTable;
  message_drafts: MessageDraftTable;
  refunds: RefundTable;
  payouts: PayoutTable;
  sms_outbox: SmsOutboxTable;
  sms_sends: SmsSendTable;
  sms_gate: SmsGateTable;
  topic_view_counts: TopicViewCountTable;
  payments: PaymentTable;
  sandbox_trades: SandboxTradeTable;
  sandbox_refunds: SandboxRefundTable;
  sandbox_transfers: SandboxTransferTable;
  jobs: JobTable;
  ledger: LedgerTable;
  rule_refunds: RuleRefundTable;
  meetings: MeetingTable;
  disputes: DisputeTable;
  notices: NoticeTable;
  strikes: StrikeTable;
  share_links: ShareLinkTable;
  time_proposals: TimeProposalTable;
  search_grams: SearchGramTable;
  search_queries: SearchQueryTable;
}

export interface TimeProposalTable {
  id: Generated<number>;
  order_id: number;
  proposed_by: number;
  time: Defaulted<string>;
  at: number;
  /** 0 waiting for the other side, 1 accepted, 2 declined */
  state: Defaulted<number>;
  created_at: number;
  answered_at: Defaulted<number | null>;
}

export type LedgerKind = 'hold' | 'release' | 'refund' | 'reclaim' | 'freeze' | 'thaw';

/** One movement of one order's money, written once under its key. */
export interface LedgerTable {
  id: Generated<number>;
  order_id: number;
  kind: LedgerKind;
  amount_fen: number;
  key: string;
  note: Defaulted<string>;
  created_at: number;
}

/** A refund that a rule of the meeting (not an operator) asked of the payment service. */
export interface RuleRefundTable {
  id: Generated<number>;
  order_id: number;
  request_number: string;
  amount_fen: number;
  reason: Defaulted<string>;
  /** 0 asked, 1 done, 2 refused by the payment service */
  state: Defaulted<number>;
  answer: Defaulted<string>;
  created_at: number;
  finished_at: Defaulted<number | null>;
}

/** The facts of a paid order's meeting, beside its stage. */
export interface MeetingTable {
  order_id: number;
  code: string;
  wrong_tries: Defaulted<number>;
  checked_in_at: Defaulted<number | null>;
  absent_reported_by: Defaulted<'' | 'member' | 'master'>;
  absent_reported_at: Defaulted<number | null>;
  ruled: Defaulted<'' | 'memberAbsent' | 'masterAbsent' | 'unproven'>;
  ruled_at: Defaulted<number | null>;
}

export interface DisputeTable {
  id: Generated<number>;
  order_id: number;
  kind: 'dispute' | 'safety';
  opened_by: number;
  text: Defaulted<string>;
  /** 0 open, 1 decided */
  state: Defaulted<number>;
  learner_percent: Defaulted<number | null>;
  decision: Defaulted<string>;
  operator_id: Defaulted<number | null>;
  created_at: number;
  decided_at: Defaulted<number | null>;
}

/** An outcome that concerns one person, for the Talk tab's 我的通知. */
export interface NoticeTable {
  id: Generated<number>;
  user_id: number;
  order_id: Defaulted<number | null>;
  title: Defaulted<string>;
  content: Defaulted<string>;
  key: string;
  created_at: number;
}

export interface StrikeTable {
  id: Generated<number>;
  master_id: number;
  order_id: number;
  reason: Defaulted<string>;
  created_at: number;
  removed_at: Defaulted<number | null>;
  removed_reason: Defaulted<string>;
}

export interface ShareLinkTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  token_hash: string;
  expires_at: number;
  revoked_at: Defaulted<number | null>;
  created_at: number;
}

export type JobState = 'pending' | 'running' | 'done' | 'failed';

export interface JobTable {
  id: Generated<number>;
  kind: string;
  /** unique: scheduling the same key twice keeps one job */
  key: string;
  /** JSON text */
  payload: Defaulted<string>;
  due_at: number;
  /** the due moment until a try fails, then the moment of the next try */
  next_try_at: number;
  state: Defaulted<JobState>;
  attempts: Defaulted<number>;
  last_error: Defaulted<string>;
  /** while running: the claim holds until then; a later claim may take it over */
  lease_until: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

/** One character or character pair of a released topic's or a visible person's texts; kept by triggers. */
export interface SearchGramTable {
  /** 1 topics, 2 users */
  kind: number;
  gram: string;
  row_id: number;
  /** 1: the gram is in the title (a person's nickname) */
  in_title: number;
  created_at: number;
}

export interface SearchQueryTable {
  user_id: number;
  query: string;
  used_at: number;
}

/**
 * Tables in an order that deletes children before parents. The console's operators, their sessions
 * and the audit trail are not demo content, so a reseed leaves them alone.
 */
export const tablesChildrenFirst: (keyof Database)[] = [
  'jobs', 'message_drafts', 'refunds', 'payouts', 'ledger', 'rule_refunds', 'meetings', 'disputes', 'notices', 'strikes', 'share_links', 'time_proposals', 'search_queries',
  'uploads', 'topic_view_counts', 'sessions', 'sign_in_guards', 'trend_pictures', 'follows', 'collects', 'payments', 'bills', 'places',
  'sandbox_refunds', 'sandbox_trades', 'sandbox_transfers',
  'comments', 'evaluations', 'cancel_reasons', 'orders', 'trends', 'topics', 'applications',
  'messages', 'sms_codes', 'picture_codes', 'sms_outbox', 'sms_sends', 'sms_gate', 'schools', 'users',
];

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  totp_sealed: string;
  totp_confirmed: Defaulted<number>;
  totp_shown: Defaulted<number>;
  totp_last_step: Defaulted<number>;
  disabled: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  cookie_hash: string;
  created_at: number;
  expires_at: number;
}

export interface OperatorAttemptTable {
  id: Generated<number>;
  name: string;
  address: string;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: Defaulted<string>;
  action: string;
  record_type: Defaulted<string>;
  record_id: Defaulted<string>;
  /** JSON texts */
  before: Defaulted<string>;
  after: Defaulted<string>;
  created_at: number;
}

export interface MessageDraftTable {
  id: Generated<number>;
  title: Defaulted<string>;
  info: Defaulted<string>;
  content: Defaulted<string>;
  /** 0 draft, 1 published, 2 withdrawn */
  state: Defaulted<number>;
  message_id: Defaulted<number | null>;
  created_at: number;
  updated_at: number;
}

export interface RefundTable {
  id: Generated<number>;
  order_id: number;
  request_number: string;
  amount: Defaulted<number>;
  reason: Defaulted<string>;
  /** 0 asked, 1 done, 2 refused by the payment service */
  state: Defaulted<number>;
  answer: Defaulted<string>;
  operator_id: number | null;
  created_at: number;
  finished_at: Defaulted<number | null>;
  /** when the payment service was last asked; 0 never */
  asked_at: Defaulted<number>;
}

export interface PayoutTable {
  id: Generated<number>;
  master_id: number;
  transfer_number: string;
  /** fen */
  amount: number;
  payee: Defaulted<string>;
  state: Defaulted<number>;
  answer: Defaulted<string>;
  operator_id: number | null;
  created_at: number;
  finished_at: Defaulted<number | null>;
  /** when the payment service was last asked; 0 never */
  asked_at: Defaulted<number>;
}

export interface SignInGuardTable {
  /** `phone:<number>` or `address:<client address>` */
  key: string;
  /** tries counted in the current window */
  failures: number;
  last_at: number;
  /** no try is judged before this time */
  next_try_at: number;
}
