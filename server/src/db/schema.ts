import type { Generated, Selectable } from 'kysely'

// The tables as queries see them, one interface per table. A column the store fills in (an id, a
// default) is Generated<>: optional on insert, always there on select. Times are milliseconds since
// the epoch; flags are 0/1 integers on both stores.
//
// A new feature's table: a migration in ./migrations/ (added to the list there) and its interface
// here, named in Database below. Repositories then query it through `Db` with full typing.

export interface StudiosTable {
  id: Generated<number>
  user_id: number
  nickname: Generated<string>
  avatar: Generated<string>
  zili: Generated<string>
  profile: Generated<string>
  city: Generated<string>
  year: Generated<string>
  photo_json: Generated<string>
  idcard_f_image: Generated<string>
  idcard_b_image: Generated<string>
  yingyezhizhao_image: Generated<string>
  send_wx: Generated<string>
  send_ph: Generated<string>
  jinji_name: Generated<string>
  jinji_phone: Generated<string>
  /** 0 under review, 1 opened; only an operator flips it. */
  trueswitch: Generated<number>
  service_id: Generated<number>
  created_at: number
  updated_at: number
}

export interface MembersTable {
  id: Generated<number>
  mobile: string
  gender: Generated<number>
  nickname: Generated<string>
  avatar: Generated<string>
  birthday: string | null
  cm: Generated<number>
  kg: Generated<number>
  city: Generated<string>
  hometown: Generated<string>
  ipaddr: Generated<string>
  profile: Generated<string>
  bio: Generated<string>
  photo_json: Generated<string>
  job_id: Generated<number>
  zhiye: Generated<string>
  salary_id: Generated<number>
  shouru: Generated<string>
  hobby_ids: Generated<string>
  aihao: Generated<string>
  principle_ids: Generated<string>
  jiaoyou: Generated<string>
  tag_json: Generated<string>
  xueli: Generated<string>
  xuexiao: Generated<string>
  enum_hun: Generated<string>
  is_fangchan: Generated<string>
  is_zinv: Generated<string>
  lianaivalue: Generated<string>
  lianaistatus: Generated<number>
  agesex: Generated<string>
  agetext: Generated<string>
  card_name: Generated<string>
  card_num: Generated<string>
  send_wx: Generated<string>
  send_wximg: Generated<string>
  send_ph: Generated<string>
  push_clientid: Generated<string>
  studio_id: number | null
  fenlei_id: Generated<number>
  money: Generated<number>
  /** Set once gender and nickname are in: only registered members are recommended. */
  registered: Generated<number>
  created_at: number
  updated_at: number
  deleted_at: number | null
  /** Bumped on every change of what the member's conversation list shows. */
  list_version: Generated<number>
  /** The Alipay account withdrawals are paid to: the holder's name and the account. */
  ali_name: Generated<string>
  ali_num: Generated<string>
  /** Set while the member is banned: no sign-in, no session, reached by nobody. */
  banned_at: number | null
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  member_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
  revoked_at: number | null
}

export interface ImTokensTable {
  id: Generated<number>
  token_hash: string
  member_id: number
  created_at: number
  revoked_at: number | null
  /** The session that issued it; null for tokens from before the link. */
  session_hash: string | null
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** Salted SHA-256 of the code; the code itself is never stored. */
  code_hash: string
  salt: string
  ip: string
  sent_at: number
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
}

export interface VocabulariesTable {
  kind: 'job' | 'salary' | 'hobby' | 'principle' | 'want'
  id: number
  name: string
  sort: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  image: string
  title: Generated<string>
  url: Generated<string>
  sort: Generated<number>
}

export interface PagesTable {
  id: Generated<number>
  type: string
  title: string
  body: string
}

export interface UploadsTable {
  id: Generated<number>
  owner_id: number | null
  name: string
  path: string
  mime: string
  size: number
  created_at: number
}

export interface UploadHoldsTable {
  id: Generated<number>
  owner_id: number
  /** Most the upload can add to its owner's day. */
  bytes: number
  expires_at: number
}

export interface ImMessagesTable {
  id: Generated<number>
  uid: string
  sender_id: number
  receiver_id: number
  pair_lo: number
  pair_hi: number
  cmid: string
  text: string
  sender_name: string
  sender_avatar: string
  sent_at: number
  /** 1 sent, 4 read by the receiver. */
  status: Generated<number>
}

export interface ImSessionsTable {
  owner_id: number
  peer_id: number
  last_msg: Generated<string>
  /** Seconds, as the list shows it. */
  updatetime: number
  updated_ms: number
  /** Messages of the peer the owner has not read. */
  unread: Generated<number>
}

/** What the chat rule counted of a sender towards a peer, and admitted sends not yet made. */
export interface ImCountsTable {
  sender_id: number
  peer_id: number
  counted: Generated<number>
  tickets: Generated<number>
}

/** Messages the push relay has pushed (each once). */
export interface ImPushesTable {
  message_id: number
  pushed_at: number
}

export interface ChatPackagesTable {
  id: Generated<number>
  member_id: number
  slots_total: number
  slots_used: Generated<number>
  expires_at: number
  created_at: number
}

export interface ImUnlocksTable {
  member_id: number
  peer_id: number
  package_id: number | null
  created_at: number
}

/** A conversation record the gate let through, under the key its client sent with it. */
export interface ImGateKeysTable {
  member_id: number
  cmid: string
  peer_id: number
  created_at: number
}

export interface ImQuickRepliesTable {
  id: Generated<number>
  content: string
  sort: Generated<number>
}

export interface LiveSocketsTable {
  id: string
  instance_id: string
  member_id: number
  opened_at: number
  seen_at: number
}

export interface RateCountsTable {
  key: string
  count: number
  expires_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

// Posts, follows, service providers, categories, signing requests, studio greetings.

export interface ServicesTable {
  id: Generated<number>
  user_id: number
  nickname: Generated<string>
  avatar: Generated<string>
  zili: Generated<string>
  profile: Generated<string>
  city: Generated<string>
  year: Generated<string>
  photo_json: Generated<string>
  trueswitch: Generated<number>
  created_at: number
  updated_at: number
}

export interface TopicsTable {
  id: Generated<number>
  author_type: 'user' | 'studio' | 'service'
  user_id: number
  studio_id: Generated<number>
  service_id: Generated<number>
  main_content: string
  photo_json: string
  likes: Generated<number>
  views: Generated<number>
  created_at: number
  /** Set when the operator took the post down: it is shown nowhere. */
  hidden_at: Generated<number | null>
}

export interface TopicLikesTable {
  topic_id: number
  member_id: number
  created_at: number
}

export interface TopicViewsTable {
  topic_id: number
  member_id: number
}

export interface WatchesTable {
  id: Generated<number>
  member_id: number
  watch_user_id: Generated<number>
  watch_studio_id: Generated<number>
  watch_service_id: Generated<number>
  created_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface StudioSignRequestsTable {
  id: Generated<number>
  member_id: number
  studio_id: number
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface StudioGreetingsTable {
  member_id: number
  studio_id: number
  sent_at: number
}

// Wallet: payment orders, withdrawals and the log of every balance movement.

export interface PayOrdersTable {
  id: Generated<number>
  /** Our order number, as the payment provider's notification names it. */
  out_trade_no: string
  member_id: number
  amount_cents: number
  /** What the amount buys: 'chat' (a chat package) or 'test' (nothing). */
  product: string
  /** 'pending' until a verified notification marks it 'paid'. */
  status: Generated<string>
  trade_no: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  /** Whole diamonds, already taken off the balance. */
  amount: number
  ali_num: string
  /** 'YYYY-MM' in the withdrawal time zone: one withdrawal (not refused) per member and month. */
  month: string
  /** 'pending', 'paid' or 'refused' (the amount given back). */
  status: Generated<string>
  created_at: number
  settled_at: number | null
}

export interface WalletLogTable {
  id: Generated<number>
  /** Whose wallet the entry belongs to. */
  member_id: number
  /** 'recharge', 'studio_share', 'service_share', 'withdraw' or 'withdraw_refund'. */
  kind: string
  /** The entry's text as the records show it (`to`). */
  label: string
  /** The entry's amount in cents: a recharge's price, a share or refund added, a withdrawal as negative. */
  amount_cents: number
  /** The studio the paying member was signed with (recharges and their shares). */
  studio_id: number | null
  order_id: number | null
  withdrawal_id: number | null
  /** A recharge's split, in cents: what the member paid, the matchmaker's and the provider's share. */
  paid_cents: Generated<number>
  studio_cents: Generated<number>
  service_cents: Generated<number>
  created_at: number
}

export interface DeskVisitorsTable {
  id: Generated<number>
  secret_hash: string
  claimed_id: Generated<string>
  claimed_name: Generated<string>
  created_at: number
  last_at: number
  last_text: Generated<string>
  waiting: Generated<number>
}

export interface DeskMessagesTable {
  id: Generated<number>
  visitor_id: number
  from_desk: number
  text: string
  sent_at: number
}

export interface DeskSessionsTable {
  token_hash: string
  expires_at: number
  /** The console sign-in this desk sign-in was made with (it ends with it); null for the desk password. */
  console_session_id: number | null
}

export interface DeskSettingsTable {
  name: string
  value: string
}

// Safety: blocks, reports, operators and their audit log, fraud notices shown.

export interface MemberBlocksTable {
  /** Who blocked. */
  member_id: number
  blocked_id: number
  created_at: number
}

export type ReportTarget = 'user' | 'topic' | 'message'
export type ReportDecision = 'dismiss' | 'warn' | 'takedown' | 'ban'

export interface SafetyReportsTable {
  id: Generated<number>
  reporter_id: number
  target_type: ReportTarget
  /** The member, post or message reported. */
  target_id: number
  /** The member it is about: the member, the post's author, the message's sender. */
  target_member_id: number
  reason: string
  content: Generated<string>
  photo_json: Generated<string>
  status: Generated<'open' | 'decided'>
  decision: Generated<ReportDecision | ''>
  decided_by: Generated<string>
  decided_at: number | null
  created_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  /** The operator's name, or the shell user for the admin command. */
  operator: string
  action: string
  target_type: string
  target_id: number
  note: Generated<string>
  created_at: number
}

export interface ConsoleSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface FraudNoticesTable {
  /** Who was shown the notice, about which peer, on which message. */
  member_id: number
  peer_id: number
  message_id: number
  created_at: number
}

export interface Database {
  member_blocks: MemberBlocksTable
  safety_reports: SafetyReportsTable
  operators: OperatorsTable
  audit_log: AuditLogTable
  console_sessions: ConsoleSessionsTable
  fraud_notices: FraudNoticesTable
  pay_orders: PayOrdersTable
  withdrawals: WithdrawalsTable
  wallet_log: WalletLogTable
  desk_visitors: DeskVisitorsTable
  desk_messages: DeskMessagesTable
  desk_sessions: DeskSessionsTable
  desk_settings: DeskSettingsTable
  services: ServicesTable
  topics: TopicsTable
  topic_likes: TopicLikesTable
  topic_views: TopicViewsTable
  watches: WatchesTable
  categories: CategoriesTable
  studio_sign_requests: StudioSignRequestsTable
  studio_greetings: StudioGreetingsTable
  studios: StudiosTable
  members: MembersTable
  sessions: SessionsTable
  im_tokens: ImTokensTable
  sms_codes: SmsCodesTable
  vocabularies: VocabulariesTable
  banners: BannersTable
  pages: PagesTable
  uploads: UploadsTable
  upload_holds: UploadHoldsTable
  im_messages: ImMessagesTable
  im_sessions: ImSessionsTable
  im_counts: ImCountsTable
  im_pushes: ImPushesTable
  chat_packages: ChatPackagesTable
  im_unlocks: ImUnlocksTable
  im_gate_keys: ImGateKeysTable
  im_quick_replies: ImQuickRepliesTable
  live_sockets: LiveSocketsTable
  rate_counts: RateCountsTable
  schema_migrations: SchemaMigrationsTable
}

export type MemberRow = Selectable<MembersTable>
