import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/*
 * Row types, one interface per table. Times are texts "YYYY-MM-DD HH:mm:ss" in China time
 * (what the screens show as they stand); instants used for expiry and limits are epoch milliseconds.
 */

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  gender: string
  birthday: string
  /** End of the membership ("" = never a member). */
  vip_last_time: string
  invite_code: string
  is_cancel: Generated<number>
  /** 1 = disabled by an operator: no sign-in, no sessions. */
  disabled: Generated<number>
  create_time: string
  update_time: string
}

export interface SessionsTable {
  id: Generated<number>
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: number
  created_at: number
}

/** One row per counted event (a sign-in failure, an SMS send …) for limits shared by all processes. */
export interface RateEventsTable {
  id: Generated<number>
  bucket: string
  at: number
}

export interface CargoTypesTable {
  aid: Generated<number>
  name: string
  sort: number
  /** 1 shown in the pickers, 0 hidden (a type in use is hidden, never deleted). */
  status: Generated<number>
}

export interface ListingsTable {
  aid: Generated<number>
  type: number
  nature: number
  name: string
  /** Region label as the publisher chose it, e.g. "河南省郑州市". */
  address: string
  /** City derived from address, e.g. "郑州市"; what the city filter matches. */
  city: string
  number: string
  /** Picture addresses joined by ",". */
  images: string
  video: string
  video_cover: string
  brand: string
  cargotype_id: number
  weight: string
  long: string
  wide: string
  tall: string
  shop_price: string
  is_tax: number
  tax: string
  contact: string
  user_id: number
  /** 1 shown, 2 withdrawn by an operator, 3 held until an operator reviews it. */
  status: number
  sort: number
  is_del: number
  /** Why an operator withdrew it ("" when not withdrawn). */
  withdraw_reason: Generated<string>
  /** 1 = a watched word or number matched and no operator has reviewed it yet. */
  review: Generated<number>
  create_time: string
  update_time: string
}

export interface FavouritesTable {
  aid: Generated<number>
  user_id: number
  product_id: number
  create_time: string
}

export interface BannersTable {
  aid: Generated<number>
  type: number
  thumb: string
  sort: number
  /** 1 shown, 0 hidden. */
  status: Generated<number>
}

export interface NewsCategoriesTable {
  aid: Generated<number>
  name: string
  image: string
  sort: number
}

export interface NewsItemsTable {
  aid: Generated<number>
  infocate_id: number
  title: string
  /** Sanitized HTML. */
  content: string
  create_time: string
}

export interface ManualsTable {
  aid: Generated<number>
  title: string
  model: string
  /** File name of the manual's document in the private manuals folder (member content). */
  file: string
  create_time: string
}

/** A caller proved (by a right SMS code) that a number is theirs, for one purpose, for a few minutes. */
export interface PhoneProofsTable {
  id: Generated<number>
  /** "user:<id>" for a signed-in caller, "client:<address>" otherwise. */
  subject: string
  mobile: string
  purpose: string
  expires_at: number
}

/** A file a user uploaded; `name` is the storage key the server chose. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  kind: 'image' | 'video'
  name: string
  mime: string
  bytes: number
  width: number
  height: number
  /** For a video: the upload holding its cover picture. */
  cover_id: number | null
  create_time: string
}

/** Room an upload being stored holds in its owner's quota; `at` in ms. */
export interface UploadReservationsTable {
  id: Generated<number>
  user_id: number
  bytes: number
  at: number
  /** "<host>:<pid>" of the process storing the upload ('' before holders were kept). */
  holder: Generated<string>
}

/** The live SMS code of a number for one purpose; only a salted hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** "1" registration, "2" recovery, "3" sign-in / bound number, "5" new number, "6" publishing contact. */
  purpose: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used: number
}

/** A one-time key from the environment check, bound to the client address that asked for it. */
export interface CaptchaKeysTable {
  id: Generated<number>
  key_hash: string
  client: string
  expires_at: number
}

/** An operator text by column: 19 user agreement, 20 privacy policy, 21 membership rules, 6 cancellation notice. */
export interface ContentColumnsTable {
  column_id: number
  title: string
  /** Sanitized HTML. */
  content: string
  update_time: string
}

/** Someone who runs the board from the console; not an app user. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: 'admin' | 'editor' | 'moderator'
  disabled: Generated<number>
  must_change: Generated<number>
  create_time: string
  update_time: string
}

export interface OperatorSessionsTable {
  id: Generated<number>
  /** sha256 of the cookie's token. */
  token_hash: string
  operator_id: number
  expires_at: number
  created_at: number
  /** last use; a session idle longer than the setting has ended */
  seen_at: Generated<number>
}

/** A device that has signed in to an account: sha256 of its id, never the id. */
export interface KnownDevicesTable {
  /** "user:<id>" or "operator:<id>" */
  subject: string
  device_hash: string
  seen_at: number
}

/** One operator write: who, when, what, the record before and after (JSON; null for none). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  entity: string
  entity_id: string
  action: 'create' | 'update' | 'delete'
  before: string | null
  after: string | null
  create_time: string
}

/** A release of the app; the newest of a platform is what the update check offers. */
export interface AppVersionsTable {
  id: Generated<number>
  /** "android" or "ios" */
  platform: string
  version: string
  download_url: string
  content: string
  is_force: number
  create_time: string
}

export interface CancellationReasonsTable {
  aid: Generated<number>
  name: string
  sort: number
}

/** An application to cancel an account; at most one pending (status 0) per user. */
export interface CancellationApplicationsTable {
  aid: Generated<number>
  user_id: number
  /** the reason's aid */
  cancel_type: number
  cancel_reason: string
  /** 0 pending, 1 approved (the account is cancelled), 2 refused */
  status: number
  create_time: string
  update_time: string
}

export interface FeedbackTypesTable {
  aid: Generated<number>
  title: string
  sort: number
}

export interface FeedbackTable {
  aid: Generated<number>
  user_id: number
  type_id: number
  body: string
  /** ids of the sender's own uploads, joined by "," */
  thumb: string
  /** 0 new, 1 handled */
  status: number
  reply: string
  reply_time: Generated<string>
  create_time: string
}

/** The platform's own information: one row, id 1. */
export interface PlatformInfoTable {
  id: number
  tel: string
  web_site_copyright: string
  /** Sanitized HTML. */
  license: string
  update_time: string
}

/** A membership plan; `sort` is what the app sends as the plan's id. */
export interface MembershipPlansTable {
  id: Generated<number>
  title: string
  shop_price: string
  mark_price: string
  sort: number
  days: number
  /** 1 offered, 0 withdrawn */
  status: Generated<number>
  create_time: string
  update_time: string
}

/** A membership order; its price and days are the plan's at ordering time. */
export interface MembershipOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  plan_id: number
  title: string
  days: number
  price: string
  amount_cents: number
  /** closed: no longer payable (its account was cancelled); refund: paid after closing, the money to go back */
  status: Generated<'open' | 'paid' | 'closed' | 'refund'>
  /** the payment provider that confirmed it ("sandbox" = no real money) */
  provider: Generated<string>
  trade_no: Generated<string>
  paid_cents: number | null
  expires_at: number
  paid_at: number | null
  pay_time: Generated<string>
  notified_at: number | null
  vip_until: Generated<string>
  reported_at: number | null
  create_time: string
}

/** A provider's asynchronous notification, accepted or not. */
export interface PaymentNotificationsTable {
  id: Generated<number>
  provider: string
  order_sn: string
  trade_no: string
  amount: string
  trade_status: string
  /** "paid", "duplicate", "forged", "wrong amount", "unknown order" … */
  outcome: string
  received_at: number
}

/** Refused payment notifications, counted per hour (start, ms) and cause; the genuine ones are kept in full. */
export interface RefusedNotificationsTable {
  provider: string
  hour: number
  /** "forged", "over limit" */
  cause: string
  count: number
}

/** A platform announcement: an illustrated article for every user. */
export interface AnnouncementsTable {
  aid: Generated<number>
  title: string
  thumb: Generated<string>
  /** Plain text for the list. */
  summary: Generated<string>
  /** HTML. */
  content: string
  category_name: Generated<string>
  /** 1 shown, 0 hidden. */
  status: Generated<number>
  create_time: string
}

/** A system message to one user, or to every user when `user_id` is null. */
export interface MessagesTable {
  id: Generated<number>
  user_id: number | null
  msg_type: Generated<string>
  title: string
  content: string
  create_time: string
  /** The in-app page a tap opens ("" = none). */
  url: Generated<string>
}

/** How far each user has read: the newest message and announcement ids seen. */
export interface MessageReadsTable {
  user_id: number
  message_id: Generated<number>
  announcement_id: Generated<number>
}

/** A word or phone number that sends a listing containing it to the review queue. */
export interface WatchWordsTable {
  id: Generated<number>
  word: string
  create_time: string
}

/** One row, id 1: whether a listing waiting for review is hidden (1) or stays visible (0) meanwhile. */
export interface ModerationSettingsTable {
  id: number
  hold_for_review: number
  update_time: string
}

/** A user's report of a listing; status 0 open, 1 the listing was withdrawn, 2 dismissed. */
export interface ListingReportsTable {
  id: Generated<number>
  listing_id: number
  user_id: number
  reason: string
  content: string
  status: Generated<number>
  create_time: string
  decide_time: Generated<string>
}

/** A business's verification; the licence picture's bytes live here, never in the public store. */
export interface BusinessVerificationsTable {
  user_id: number
  company_name: string
  credit_code: string
  licence: Uint8Array
  licence_mime: string
  /** 1 waiting for review, 2 approved, 3 rejected */
  status: number
  reason: Generated<string>
  create_time: string
  update_time: string
}

/** One counted hit: a viewer's view or contact opening of a listing on one day (China time). */
export interface ListingHitsTable {
  listing_id: number
  /** "u<id>" for a signed-in user, "a<hash>" for a device without a session */
  viewer: string
  day: string
  kind: 'view' | 'contact'
}

export interface ListingStatsTable {
  listing_id: number
  views: Generated<number>
  contacts: Generated<number>
}

/** A number a member was shown, at its first showing within the hour. */
export interface ContactRevealsTable {
  user_id: number
  contact: string
  listing_id: number
  at: number
}

/** A member refused numbers for opening too many different ones within an hour. */
export interface ContactFlagsTable {
  id: Generated<number>
  user_id: number
  /** 0 open, 1 cleared, 2 user disabled */
  status: Generated<number>
  /** different numbers opened within the hour when refused */
  opened: number
  /** refused openings since */
  refused: Generated<number>
  /** JSON array of the listing ids involved, newest last */
  listings: string
  create_time: string
  update_time: string
}

/** A listing became visible: matching and saved searches still have to look at it. */
export interface AlertJobsTable {
  id: Generated<number>
  aid: number
  /** "" unclaimed; else the token of the drainer working on it since claimed_at. */
  claim: Generated<string>
  claimed_at: Generated<number>
  created_at: number
}

export interface AlertPrefsTable {
  user_id: number
  match_on: number
}

export interface MatchNoticesTable {
  aid: number
  user_id: number
  created_at: number
}

export interface MatchDaysTable {
  user_id: number
  /** China day, "YYYY-MM-DD". */
  day: string
  sent: Generated<number>
  held: Generated<number>
  held_message_id: Generated<number>
}

export interface SavedSearchesTable {
  id: Generated<number>
  user_id: number
  keyword: string
  gram: string
  type: number
  city: Generated<string>
  cargotype_id: Generated<number>
  nature: Generated<number>
  mode: Generated<string>
  fresh: Generated<number>
  pending: Generated<number>
  digest_day: Generated<string>
  create_time: string
}

export interface SavedSearchHitsTable {
  search_id: number
  aid: number
  created_at: number
}

/** One record's use of an upload: `owner` is the record's table, `owner_id` its key. */
export interface UploadRefsTable {
  upload_name: string
  owner: string
  owner_id: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  rate_events: RateEventsTable
  cargo_types: CargoTypesTable
  listings: ListingsTable
  favourites: FavouritesTable
  banners: BannersTable
  news_categories: NewsCategoriesTable
  news_items: NewsItemsTable
  manuals: ManualsTable
  announcements: AnnouncementsTable
  messages: MessagesTable
  message_reads: MessageReadsTable
  phone_proofs: PhoneProofsTable
  sms_codes: SmsCodesTable
  captcha_keys: CaptchaKeysTable
  content_columns: ContentColumnsTable
  uploads: UploadsTable
  upload_reservations: UploadReservationsTable
  upload_refs: UploadRefsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  known_devices: KnownDevicesTable
  audit_log: AuditLogTable
  membership_plans: MembershipPlansTable
  membership_orders: MembershipOrdersTable
  payment_notifications: PaymentNotificationsTable
  refused_notifications: RefusedNotificationsTable
  app_versions: AppVersionsTable
  cancellation_reasons: CancellationReasonsTable
  cancellation_applications: CancellationApplicationsTable
  feedback_types: FeedbackTypesTable
  feedback: FeedbackTable
  platform_info: PlatformInfoTable
  watch_words: WatchWordsTable
  moderation_settings: ModerationSettingsTable
  listing_reports: ListingReportsTable
  business_verifications: BusinessVerificationsTable
  listing_hits: ListingHitsTable
  listing_stats: ListingStatsTable
  contact_reveals: ContactRevealsTable
  contact_flags: ContactFlagsTable
  alert_jobs: AlertJobsTable
  alert_prefs: AlertPrefsTable
  match_notices: MatchNoticesTable
  match_days: MatchDaysTable
  saved_searches: SavedSearchesTable
  saved_search_hits: SavedSearchHitsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Listing = Selectable<ListingsTable>
export type NewListing = Insertable<ListingsTable>
export type ListingUpdate = Updateable<ListingsTable>
