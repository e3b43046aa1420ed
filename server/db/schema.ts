import type { Generated, Selectable } from 'kysely'

// Every table the migrations leave behind, with its row type, for the typed data layer (`engine.ts`).
// Money is integer fen; a time is what the column stores: unix ms (a number) or SQLite's datetime('now') text,
// "YYYY-MM-DD HH:MM:SS" in UTC. `Generated<T>`: the database fills it when an insert leaves it out (an
// assigned id or a DEFAULT). Where a CHECK allows only some values, the type names just those.

/** 0 or 1, where a CHECK holds the column to a flag. */
type Flag = 0 | 1

export interface MembersTable {
  id: Generated<number>
  phone: string | null
  nick_name: Generated<string>
  avatar_url: Generated<string>
  /** scrypt, "salt:hash" in hex; null while no login password is set. */
  password_hash: string | null
  invite_code: string
  superior_id: number | null
  wx_openid: string | null
  created_at: Generated<string>
  balance_fen: Generated<number>
  total_income_fen: Generated<number>
  pay_password_hash: string | null
  /** The verified real name; null while not verified. */
  real_name: string | null
  /** The last 4 characters of the verified ID number. */
  id_card_tail: string | null
  /** Keyed HMAC of the verified ID number (unique); the number itself is never stored. */
  id_card_hash: string | null
}

export interface TokensTable {
  /** SHA-256 of the bearer token, hex. */
  token_hash: string
  member_id: number
  expires_at: number
  created_at: Generated<number>
}

export interface UploadsTable {
  path: string
  member_id: number
  mime: string
  created_at: Generated<string>
  bytes: Generated<number>
  /** Unix ms; 0 for uploads older than the column. */
  created_ms: Generated<number>
}

export interface FirstClassesTable {
  id: Generated<number>
  name: string
  picture_url: string
  sort: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  tries: Generated<number>
  state: Generated<'open' | 'used' | 'void'>
  client: Generated<string>
}

export interface VerifiedPhonesTable {
  phone: string
  code_id: number
  expires_at: number
  secret_hash: Generated<string>
}

export interface VerifiedOpenidsTable {
  openid: string
  nick_name: string
  avatar_url: string
  expires_at: number
  secret_hash: Generated<string>
}

export interface PendingWxBindingsTable {
  id: Generated<number>
  phone: string
  openid: string
  code_id: number
  nick_name: string
  avatar_url: string
  expires_at: number
  secret_hash: string
}

export interface LockoutsTable {
  scope: string
  key: string
  failures: number
  first_at: number
  locked_until: Generated<number>
}

export interface SmsCodeTriesTable {
  code_id: number
  client: string
  tries: number
}

export interface ShopsTable {
  id: Generated<number>
  store_name: string
  store_logo: string
  content: Generated<string>
  address: Generated<string>
  /** "YYYY-MM-DD". */
  opened_on: string
  type: Generated<number>
  sort: Generated<number>
}

export interface SecondClassesTable {
  id: Generated<number>
  first_class_id: number
  name: string
  picture_url: string
  sort: Generated<number>
}

export interface SpusTable {
  id: Generated<number>
  shop_id: number
  cid1: number
  cid2: number
  title: string
  sub_title: Generated<string>
  /** JSON texts: picture paths, parameters, option groups. */
  images: Generated<string>
  description: Generated<string>
  generic_params: Generated<string>
  spec_groups: Generated<string>
  sales: Generated<number>
  saleable: Generated<number>
  /** "YYYY-MM-DD HH:MM:SS". */
  created_at: string
}

export interface SkusTable {
  id: Generated<number>
  spu_id: number
  indexes: string
  own_spec: string
  title: string
  price: number
  stock: number
  images: Generated<string>
  valid: Generated<number>
  is_default: Generated<number>
}

export interface CarouselsTable {
  id: Generated<number>
  picture_url: string
  type: number
  url: string
  link_id: number
  sort: Generated<number>
}

export interface IndexCategoriesTable {
  first_class_id: number
  sort: Generated<number>
}

export interface PublishesTable {
  id: Generated<number>
  title: string
  content: string
  sort: Generated<number>
  created_at: string
}

export interface BannersTable {
  id: Generated<number>
  title: string
  picture_url: string
  content: string
  sort: Generated<number>
}

export interface IndexGoodsTable {
  section: 'popular' | 'new'
  spu_id: number
  sort: Generated<number>
}

export interface HotSearchesTable {
  id: Generated<number>
  label: string
  type: Generated<number>
  sort: Generated<number>
}

export interface CartItemsTable {
  id: Generated<number>
  member_id: number
  sku_id: number
  num: number
  created_at: Generated<string>
  updated_at: Generated<string>
}

export interface ReviewsTable {
  id: Generated<number>
  spu_id: number
  sku_id: number | null
  member_id: number
  order_line_id: number | null
  score: 1 | 2 | 3 | 4 | 5
  content: Generated<string>
  images: Generated<string>
  /** "YYYY-MM-DD HH:MM:SS", China time. */
  created_at: string
}

export interface GoodsFollowsTable {
  id: Generated<number>
  member_id: number
  spu_id: number
  created_at: Generated<string>
}

export interface StoreFollowsTable {
  id: Generated<number>
  member_id: number
  shop_id: number
  created_at: Generated<string>
}

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  receiver: string
  mobile: string
  address: string
  province: string
  city: string
  area: Generated<string>
  is_default: Generated<Flag>
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  balance_fen: number
  /** 1 usable, 2 used, 3 expired. */
  status: Generated<1 | 2 | 3>
  created_at: number
  expires_at: number | null
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  /** 1 awaiting payment, 2 paid, 3 shipped, 4 received, 5 closed or cancelled, 6 completed. */
  status: Generated<1 | 2 | 3 | 4 | 5 | 6>
  total_fen: number
  post_fen: Generated<number>
  coupon_id: number | null
  coupon_fen: Generated<number>
  payment_fen: number
  /** Once paid: 1 WeChat Pay, 2 Alipay, 3 balance, 4 coupon. */
  payment_type: 1 | 2 | 3 | 4 | null
  address_id: number | null
  receiver: string
  mobile: string
  address: string
  created_at: number
  close_at: number
  paid_at: number | null
  closed_at: number | null
  shipped_at: number | null
  received_at: number | null
  /** The member removed the cancelled order from the list; no route shows it again. */
  deleted_at: number | null
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  shop_id: number
  spu_id: number
  sku_id: number
  title: string
  own_spec: string
  image: string
  price_fen: number
  num: number
  sort: Generated<number>
  /** When the line's one review was written; null until then. */
  reviewed_at: number | null
}

export interface LogisticsEventsTable {
  id: Generated<number>
  order_id: number
  /** Unix ms. */
  at: number
  /** 0 in transit, 1 collected, 2 shipped by the shop, 3 signed for, 4 returned, 5 out for delivery. */
  state: 0 | 1 | 2 | 3 | 4 | 5
  context: string
}

/** A refund or return application for lines of a paid order. */
export interface ReturnApplicationsTable {
  id: Generated<number>
  member_id: number
  order_id: number
  /** 1 awaiting review, 2 approved, 3 rejected, 4 refunded, 5 cancelled, 6 completed (goods back, refund to follow). */
  status: Generated<1 | 2 | 3 | 4 | 5 | 6>
  /** 2 return and refund, 3 refund only, 4 refund only without sending goods back. */
  service: 2 | 3 | 4
  reason: 1 | 2 | 3 | 4 | 5
  user_remark: Generated<string>
  /** JSON array of the proof pictures' site paths. */
  pictures: Generated<string>
  refund_fen: number
  /** Why it was rejected. */
  remark: Generated<string>
  logistics_code: Generated<string>
  /** Once refunded: 1 WeChat, 2 Alipay, 3 balance, 4 coupon. */
  ret_type: 1 | 2 | 3 | 4 | null
  created_at: number
  decided_at: number | null
  received_at: number | null
  refunded_at: number | null
  cancelled_at: number | null
}

/** The order lines an application names, with each line's share of the refund. */
export interface ReturnLinesTable {
  return_id: number
  order_line_id: number
  num: number
  refund_fen: number
  sort: Generated<number>
}

export interface PayPasswordChangesTable {
  id: Generated<number>
  member_id: number
  changed_at: number
}

export interface BalanceFlowsTable {
  id: Generated<number>
  member_id: number
  /** 1 income, 2 expense; the amount is positive either way. */
  type: 1 | 2
  amount_fen: number
  remark: string
  order_id: number | null
  created_at: number
}

export interface PaymentNotificationsTable {
  id: Generated<number>
  provider: 'wxpay' | 'alipay'
  notify_id: string
  order_no: string
  amount_fen: number | null
  transaction_id: string
  /** "paid", or the reason the notification was refused. */
  outcome: string
  received_at: number
}

export interface MessagesTable {
  id: Generated<number>
  member_id: number
  title: string
  content: string
  is_read: Generated<Flag>
  created_at: number
}

export interface IdempotentRepliesTable {
  member_id: number
  path: string
  key: string
  fingerprint: string
  reply: string
  created_at: number
}

/** The keyed call running now under a key (run_id: its attempt); a refused attempt leaves its answer for the repeats that waited. */
export interface IdempotentCallsTable {
  member_id: number
  path: string
  key: string
  fingerprint: string
  run_id: string
  answer: string | null
  started_at: number
}

/** The sandbox providers' payment requests: WeChat Pay prepay orders (ref: prepay id), Alipay trades (ref: order number). */
export interface SandboxPaymentsTable {
  provider: 'wxpay' | 'alipay'
  ref: string
  order_no: string
  amount_fen: number
  subject: string
  expires_at: number
  confirmed: Generated<Flag>
}

/** An order being confirmed in the sandbox cashier right now. */
export interface PaymentConfirmationsTable {
  order_no: string
  started_at: number
}

/** The rate limits' counts: the calls of one limit and key (e.g. "login:203.0.113.7") in the window ending at `expires_at` (unix ms). */
export interface RateLimitsTable {
  key: string
  hits: number
  expires_at: number
}

/** The sandbox SMS outbox: what the member's phone would receive (the clear code; sandbox only). */
export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  code: string
  sent_at: number
}

/** The shared SMS budget: one row per send of the last minute, from all clients together. */
export interface SmsBudgetTable {
  id: Generated<number>
  spent_at: number
}

/** WeChat accounts the sandbox made on demand ("fresh"); the demo accounts live in code. */
export interface SandboxWechatAccountsTable {
  id: Generated<number>
  key: string
  openid: string
  nick_name: string
  avatar_url: string
  created_at: number
}

/** Sandbox WeChat authorisation codes not yet exchanged. */
export interface SandboxWechatCodesTable {
  id: Generated<number>
  code: string
  account_key: string
  expires_at: number
  created_at: number
}

/** The migration runner's bookkeeping: one row per applied file, named as in migrations/. */
export interface SchemaMigrationsTable {
  name: string
  applied_at: string
}

/** Facts about the database itself ("seeded", "production", the demo passwords). */
/** The profit share's rate for each level above the buyer (1 the superior, 2 the superior's superior), in basis points. */
export interface ProfitShareRatesTable {
  level: 1 | 2
  rate_bp: number
}

/** A profit share credited to `beneficiary_id` when `buyer_id` received order `order_id`; one per order and level. */
export interface ProfitSharesTable {
  id: Generated<number>
  order_id: number
  level: 1 | 2
  beneficiary_id: number
  buyer_id: number
  base_fen: number
  rate_bp: number
  amount_fen: number
  created_at: number
}

export interface AppMetaTable {
  key: string
  value: string
}

export interface BankCardsTable {
  id: Generated<number>
  member_id: number
  bank_code: string
  bank_name: string
  /** The card type's name: 借记卡 or 信用卡. */
  bank_type: string
  /** The last 4 digits; the number itself is never stored. */
  card_tail: string
  card_length: number
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  trade_no: string
  member_id: number
  /** The card it went to (it may have been unbound since). */
  bank_card_id: number | null
  /** The bank and the card's last 4 digits, as the result page shows them. */
  from_to: string
  amount_fen: number
  fee_fen: number
  tax_fen: number
  actual_fen: number
  /** 0 accepted and in progress, 1 paid out. */
  state: Generated<Flag>
  created_at: number
  /** When the sandbox payout pays it; null without the sandbox. */
  pay_out_at: number | null
  paid_at: number | null
}

export interface WithdrawChargesTable {
  /** Always 1: one row. */
  id: number
  /** Fixed handling fee of a withdrawal. */
  fee_fen: Generated<number>
  /** Tax on the amount in basis points (100 = 1 %). */
  tax_rate_bp: Generated<number>
}

export interface Database {
  members: MembersTable
  tokens: TokensTable
  uploads: UploadsTable
  first_classes: FirstClassesTable
  sms_codes: SmsCodesTable
  verified_phones: VerifiedPhonesTable
  verified_openids: VerifiedOpenidsTable
  pending_wx_bindings: PendingWxBindingsTable
  lockouts: LockoutsTable
  sms_code_tries: SmsCodeTriesTable
  shops: ShopsTable
  second_classes: SecondClassesTable
  spus: SpusTable
  skus: SkusTable
  carousels: CarouselsTable
  index_categories: IndexCategoriesTable
  publishes: PublishesTable
  banners: BannersTable
  index_goods: IndexGoodsTable
  hot_searches: HotSearchesTable
  cart_items: CartItemsTable
  reviews: ReviewsTable
  goods_follows: GoodsFollowsTable
  store_follows: StoreFollowsTable
  addresses: AddressesTable
  coupons: CouponsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  logistics_events: LogisticsEventsTable
  return_applications: ReturnApplicationsTable
  return_lines: ReturnLinesTable
  pay_password_changes: PayPasswordChangesTable
  balance_flows: BalanceFlowsTable
  payment_notifications: PaymentNotificationsTable
  messages: MessagesTable
  idempotent_replies: IdempotentRepliesTable
  idempotent_calls: IdempotentCallsTable
  sandbox_payments: SandboxPaymentsTable
  payment_confirmations: PaymentConfirmationsTable
  rate_limits: RateLimitsTable
  sandbox_sms: SandboxSmsTable
  sms_budget: SmsBudgetTable
  sandbox_wechat_accounts: SandboxWechatAccountsTable
  sandbox_wechat_codes: SandboxWechatCodesTable
  schema_migrations: SchemaMigrationsTable
  app_meta: AppMetaTable
  profit_share_rates: ProfitShareRatesTable
  profit_shares: ProfitSharesTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  withdraw_charges: WithdrawChargesTable
}

/** How a column is stored: its rough type, with "?" when it may be NULL. */
export type ColumnKind = 'integer' | 'integer?' | 'text' | 'text?'

/** The kind a row type's value has; `never` (a compile error below) for anything else. */
type KindOf<T> = [T] extends [number] ? 'integer'
  : [T] extends [number | null] ? 'integer?'
    : [T] extends [string] ? 'text'
    : [T] extends [string | null] ? 'text?'
    : never

/** Every table's columns as the row types declare them: the compiler keeps this list and `Database` equal. */
export type Columns = { [T in keyof Database]: { [C in keyof Selectable<Database[T]>]-?: KindOf<Selectable<Database[T]>[C]> } }

/**
 * The same columns at run time, so a test can hold them against the migrated database: a column a migration
 * adds but `Database` lacks (or one of another type or nullability) fails there.
 */
export const columns: Columns = {
  members: {
    id: 'integer', phone: 'text?', nick_name: 'text', avatar_url: 'text', password_hash: 'text?', invite_code: 'text',
    superior_id: 'integer?', wx_openid: 'text?', created_at: 'text', balance_fen: 'integer', total_income_fen: 'integer',
    pay_password_hash: 'text?', real_name: 'text?', id_card_tail: 'text?', id_card_hash: 'text?',
  },
  tokens: { token_hash: 'text', member_id: 'integer', expires_at: 'integer', created_at: 'integer' },
  uploads: { path: 'text', member_id: 'integer', mime: 'text', created_at: 'text', bytes: 'integer', created_ms: 'integer' },
  first_classes: { id: 'integer', name: 'text', picture_url: 'text', sort: 'integer' },
  sms_codes: {
    id: 'integer', phone: 'text', code_hash: 'text', salt: 'text', sent_at: 'integer', expires_at: 'integer',
    tries: 'integer', state: 'text', client: 'text',
  },
  verified_phones: { phone: 'text', code_id: 'integer', expires_at: 'integer', secret_hash: 'text' },
  verified_openids: { openid: 'text', nick_name: 'text', avatar_url: 'text', expires_at: 'integer', secret_hash: 'text' },
  pending_wx_bindings: {
    id: 'integer', phone: 'text', openid: 'text', code_id: 'integer', nick_name: 'text', avatar_url: 'text',
    expires_at: 'integer', secret_hash: 'text',
  },
  lockouts: { scope: 'text', key: 'text', failures: 'integer', first_at: 'integer', locked_until: 'integer' },
  sms_code_tries: { code_id: 'integer', client: 'text', tries: 'integer' },
  shops: {
    id: 'integer', store_name: 'text', store_logo: 'text', content: 'text', address: 'text', opened_on: 'text',
    type: 'integer', sort: 'integer',
  },
  second_classes: { id: 'integer', first_class_id: 'integer', name: 'text', picture_url: 'text', sort: 'integer' },
  spus: {
    id: 'integer', shop_id: 'integer', cid1: 'integer', cid2: 'integer', title: 'text', sub_title: 'text', images: 'text',
    description: 'text', generic_params: 'text', spec_groups: 'text', sales: 'integer', saleable: 'integer',
    created_at: 'text',
  },
  skus: {
    id: 'integer', spu_id: 'integer', indexes: 'text', own_spec: 'text', title: 'text', price: 'integer', stock: 'integer',
    images: 'text', valid: 'integer', is_default: 'integer',
  },
  carousels: { id: 'integer', picture_url: 'text', type: 'integer', url: 'text', link_id: 'integer', sort: 'integer' },
  index_categories: { first_class_id: 'integer', sort: 'integer' },
  publishes: { id: 'integer', title: 'text', content: 'text', sort: 'integer', created_at: 'text' },
  banners: { id: 'integer', title: 'text', picture_url: 'text', content: 'text', sort: 'integer' },
  index_goods: { section: 'text', spu_id: 'integer', sort: 'integer' },
  hot_searches: { id: 'integer', label: 'text', type: 'integer', sort: 'integer' },
  cart_items: { id: 'integer', member_id: 'integer', sku_id: 'integer', num: 'integer', created_at: 'text', updated_at: 'text' },
  reviews: {
    id: 'integer', spu_id: 'integer', sku_id: 'integer?', member_id: 'integer', order_line_id: 'integer?', score: 'integer',
    content: 'text', images: 'text', created_at: 'text',
  },
  goods_follows: { id: 'integer', member_id: 'integer', spu_id: 'integer', created_at: 'text' },
  store_follows: { id: 'integer', member_id: 'integer', shop_id: 'integer', created_at: 'text' },
  addresses: {
    id: 'integer', member_id: 'integer', receiver: 'text', mobile: 'text', address: 'text', province: 'text', city: 'text',
    area: 'text', is_default: 'integer', created_at: 'integer',
  },
  coupons: {
    id: 'integer', member_id: 'integer', amount_fen: 'integer', balance_fen: 'integer', status: 'integer',
    created_at: 'integer', expires_at: 'integer?',
  },
  orders: {
    id: 'integer', order_no: 'text', member_id: 'integer', status: 'integer', total_fen: 'integer', post_fen: 'integer',
    coupon_id: 'integer?', coupon_fen: 'integer', payment_fen: 'integer', payment_type: 'integer?', address_id: 'integer?',
    receiver: 'text', mobile: 'text', address: 'text', created_at: 'integer', close_at: 'integer', paid_at: 'integer?',
    closed_at: 'integer?', shipped_at: 'integer?', received_at: 'integer?', deleted_at: 'integer?',
  },
  order_lines: {
    id: 'integer', order_id: 'integer', shop_id: 'integer', spu_id: 'integer', sku_id: 'integer', title: 'text',
    own_spec: 'text', image: 'text', price_fen: 'integer', num: 'integer', sort: 'integer', reviewed_at: 'integer?',
  },
  logistics_events: { id: 'integer', order_id: 'integer', at: 'integer', state: 'integer', context: 'text' },
  return_applications: {
    id: 'integer', member_id: 'integer', order_id: 'integer', status: 'integer', service: 'integer', reason: 'integer',
    user_remark: 'text', pictures: 'text', refund_fen: 'integer', remark: 'text', logistics_code: 'text', ret_type: 'integer?',
    created_at: 'integer', decided_at: 'integer?', received_at: 'integer?', refunded_at: 'integer?', cancelled_at: 'integer?',
  },
  return_lines: { return_id: 'integer', order_line_id: 'integer', num: 'integer', refund_fen: 'integer', sort: 'integer' },
  pay_password_changes: { id: 'integer', member_id: 'integer', changed_at: 'integer' },
  balance_flows: {
    id: 'integer', member_id: 'integer', type: 'integer', amount_fen: 'integer', remark: 'text', order_id: 'integer?',
    created_at: 'integer',
  },
  payment_notifications: {
    id: 'integer', provider: 'text', notify_id: 'text', order_no: 'text', amount_fen: 'integer?', transaction_id: 'text',
    outcome: 'text', received_at: 'integer',
  },
  messages: { id: 'integer', member_id: 'integer', title: 'text', content: 'text', is_read: 'integer', created_at: 'integer' },
  idempotent_replies: {
    member_id: 'integer', path: 'text', key: 'text', fingerprint: 'text', reply: 'text', created_at: 'integer',
  },
  idempotent_calls: {
    member_id: 'integer', path: 'text', key: 'text', fingerprint: 'text', run_id: 'text', answer: 'text?', started_at: 'integer',
  },
  sandbox_payments: {
    provider: 'text', ref: 'text', order_no: 'text', amount_fen: 'integer', subject: 'text', expires_at: 'integer', confirmed: 'integer',
  },
  payment_confirmations: { order_no: 'text', started_at: 'integer' },
  rate_limits: { key: 'text', hits: 'integer', expires_at: 'integer' },
  sandbox_sms: { id: 'integer', phone: 'text', code: 'text', sent_at: 'integer' },
  sms_budget: { id: 'integer', spent_at: 'integer' },
  sandbox_wechat_accounts: { id: 'integer', key: 'text', openid: 'text', nick_name: 'text', avatar_url: 'text', created_at: 'integer' },
  sandbox_wechat_codes: { id: 'integer', code: 'text', account_key: 'text', expires_at: 'integer', created_at: 'integer' },
  schema_migrations: { name: 'text', applied_at: 'text' },
  app_meta: { key: 'text', value: 'text' },
  profit_share_rates: { level: 'integer', rate_bp: 'integer' },
  profit_shares: {
    id: 'integer', order_id: 'integer', level: 'integer', beneficiary_id: 'integer', buyer_id: 'integer', base_fen: 'integer',
    rate_bp: 'integer', amount_fen: 'integer', created_at: 'integer',
  },
  bank_cards: {
    id: 'integer', member_id: 'integer', bank_code: 'text', bank_name: 'text', bank_type: 'text', card_tail: 'text',
    card_length: 'integer', created_at: 'integer',
  },
  withdrawals: {
    id: 'integer', trade_no: 'text', member_id: 'integer', bank_card_id: 'integer?', from_to: 'text', amount_fen: 'integer',
    fee_fen: 'integer', tax_fen: 'integer', actual_fen: 'integer', state: 'integer', created_at: 'integer',
    pay_out_at: 'integer?', paid_at: 'integer?',
  },
  withdraw_charges: { id: 'integer', fee_fen: 'integer', tax_rate_bp: 'integer' },
}
