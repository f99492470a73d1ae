/*
 * Declares the console API's answers as schema values and infers the TypeScript types from them,
 * so a field changed in a record changes the server's output and the console's types together.
 * Field sets that several records share are plain objects spread into each record() call, which
 * makes the named fields required and sets additionalProperties to false. Records that spread in
 * `version` carry a row_version string, the same key that bodySchema in tables.ts requires when it
 * is built withVersion. Paged lists are wrapped by page() into rows and a total.
 */
import { bool, extend, int, json, list, nullable, oneOf, page, record, str, type Infer } from './schema.ts'
import { CONSOLE_ROLES } from './tables.ts'

/*
 * What the console API answers, record by record. The server declares these as its response
 * schemas (so nothing leaves that is not named here) and the console reads the types.
 */

const version = { row_version: str() }

// ---- operators and the session

export const operatorRecord = record({
  id: int(),
  name: str(),
  role: oneOf(CONSOLE_ROLES),
  disabled: int(),
  must_change: int(),
  create_time: str(),
  update_time: str(),
})
/**
 * extend() builds a new record from the base's properties, so row_version becomes required here
 * while operatorRecord stays without it, as the session answer uses it.
 */
export const operatorRow = extend(operatorRecord, version)
/**
 * roles is a list beside the operator's single role. Both draw on CONSOLE_ROLES, so a role added
 * there is accepted in both places.
 */
export const sessionAnswer = record({ operator: operatorRecord, csrf: str(), roles: list(oneOf(CONSOLE_ROLES)) })
export const okAnswer = record({ ok: bool() })
export const operatorPage = page(operatorRow)
/**
 * The one operator answer with a password in it. operatorRecord names no such field, so the other
 * operator answers can't carry one.
 */
export const operatorPassword = record({ operator: operatorRow, password: str() })

/**
 * before and after use the empty schema, which accepts any JSON value, null included. entity_id is
 * text although operator_id is a number, so code comparing it with a numeric id has to convert one
 * of them.
 */
export const auditEntry = record({
  id: int(),
  operator_id: int(),
  operator_name: str(),
  entity: str(),
  entity_id: str(),
  action: oneOf(['create', 'update', 'delete'] as const),
  before: json(),
  after: json(),
  /** true when before or after did not read as JSON (then null): the row is shown as damaged, the others still are */
  unreadable: bool(),
  create_time: str(),
})
export const auditPage = page(auditEntry)

/**
 * Counts only. Revenue has the same two keys but is spelled out in dashboardFigures, because its
 * amounts are strings.
 */
const todayAndWeek = record({ today: int(), week: int() })
/**
 * Nested in dashboardFigures and also exported with a type of its own, so a queue added here shows
 * up in both.
 */
export const queueCounts = record({
  review: int(),
  cancellations: int(),
  feedback: int(),
  reports: int(),
  verifications: int(),
})
/**
 * The chart is four parallel lists, not a list of points: users[2], listings[2] and orders[2]
 * belong to days[2]. The schema doesn't compare their lengths, so whoever fills them must give
 * each one entry per day, with 0 for a day without any.
 */
export const dashboardFigures = record({
  today: str(),
  week_from: str(),
  users: todayAndWeek,
  listings: todayAndWeek,
  orders: todayAndWeek,
  revenue: record({ today: str(), week: str() }),
  members: record({ now: int() }),
  queues: queueCounts,
  chart: record({ days: list(str()), users: list(int()), listings: list(int()), orders: list(int()) }),
})

export const imageUploaded = record({ url: str(), width: int(), height: int() })
export const manualUploaded = record({ file: str(), bytes: int() })

// ---- the editable tables

export const bannerRow = record({ aid: int(), type: int(), thumb: str(), sort: int(), status: int(), ...version })
export const newsCategoryRow = record({ aid: int(), name: str(), image: str(), sort: int(), ...version })
/**
 * infocate_id holds the aid of a news category: the news form's select takes its values from that
 * table's aid. A field added here reaches both the list and the single record.
 */
const newsFields = { aid: int(), infocate_id: int(), title: str(), create_time: str(), ...version }
/**
 * The single record adds only content, the text the news form edits.
 */
export const newsRow = record({ ...newsFields, content: str() })
/** The lists leave the long texts out. */
export const newsListRow = record(newsFields)
export const manualRow = record({ aid: int(), title: str(), model: str(), file: str(), create_time: str(), ...version })
/**
 * category_name is answered, but the announcements table in tables.ts has no field for it, so the
 * form's body can't set it.
 */
const announcementFields = {
  aid: int(),
  title: str(),
  thumb: str(),
  summary: str(),
  category_name: str(),
  status: int(),
  create_time: str(),
  ...version,
}
export const announcementRow = record({ ...announcementFields, content: str() })
export const announcementListRow = record(announcementFields)
/**
 * The form's switch sends status as 0 or 1, but the answer declares a plain integer, so the range
 * is checked on the way in and not on the way out.
 */
export const cargoTypeRow = record({ aid: int(), name: str(), sort: int(), status: int(), ...version })
/**
 * Prices are decimal text in the form PRICE_PATTERN accepts, such as '19.90', which keeps them
 * free of floating-point rounding. sort is also the plan's number, as the form's help tells the
 * editor, so it must not repeat.
 */
export const planRow = record({
  id: int(),
  title: str(),
  shop_price: str(),
  mark_price: str(),
  sort: int(),
  days: int(),
  status: int(),
  create_time: str(),
  update_time: str(),
  ...version,
})
/**
 * Two different things are called version here: the field is the app's own version text, such as
 * '1.2.5', while the spread at the end adds row_version, the version of the database record.
 */
export const appVersionRow = record({
  id: int(),
  platform: str(),
  version: str(),
  download_url: str(),
  content: str(),
  is_force: int(),
  create_time: str(),
  ...version,
})

/**
 * Shared by userRow and modUserRow, so a field added here leaves through both the user list and
 * the moderation pages. Think of that before naming anything sensitive.
 */
const userFields = {
  id: int(),
  mobile: str(),
  nickname: str(),
  avatar: str(),
  gender: str(),
  birthday: str(),
  vip_last_time: str(),
  invite_code: str(),
  is_cancel: int(),
  disabled: int(),
  create_time: str(),
  update_time: str(),
  ...version,
}
/** A user as the console reads one: never the password's hash. */
export const userRow = record(userFields)

/**
 * Shared by the plain listing row and both moderation records. Weight, dimensions and prices are
 * strings, so convert them before comparing or adding: as text, '9' sorts after '10'.
 */
const listingFields = {
  aid: int(),
  type: int(),
  nature: int(),
  name: str(),
  address: str(),
  city: str(),
  number: str(),
  images: str(),
  video: str(),
  video_cover: str(),
  brand: str(),
  cargotype_id: int(),
  weight: str(),
  long: str(),
  wide: str(),
  tall: str(),
  shop_price: str(),
  is_tax: int(),
  tax: str(),
  contact: str(),
  user_id: int(),
  status: int(),
  sort: int(),
  is_del: int(),
  withdraw_reason: str(),
  review: int(),
  create_time: str(),
  update_time: str(),
  ...version,
}
export const listingRow = record(listingFields)

/** open, paid; closed when its account was cancelled; refund when paid after closing (the money goes back). */
export const ORDER_STATUSES = ['open', 'paid', 'closed', 'refund'] as const
/**
 * Typed as a Record over ORDER_STATUSES, so a status added to that list without a text here fails
 * to compile.
 */
export const ORDER_STATUS_TEXT: Record<(typeof ORDER_STATUSES)[number], string> = {
  open: '未支付',
  paid: '已支付',
  closed: '已关闭',
  refund: '待退款',
}

/**
 * paid_cents stands apart from amount_cents, so a sum received can be told from the sum asked, and
 * null is distinct from 0. Times come in two forms: expires_at, paid_at, notified_at and
 * reported_at are integers, pay_time and create_time are strings, so the two kinds can't be
 * compared directly.
 */
const orderFields = {
  id: int(),
  order_sn: str(),
  user_id: int(),
  plan_id: int(),
  title: str(),
  days: int(),
  price: str(),
  amount_cents: int(),
  status: oneOf(ORDER_STATUSES),
  provider: str(),
  trade_no: str(),
  paid_cents: nullable(int()),
  expires_at: int(),
  paid_at: nullable(int()),
  pay_time: str(),
  notified_at: nullable(int()),
  vip_until: str(),
  reported_at: nullable(int()),
  create_time: str(),
}
/**
 * Adds row_version, which the moderation order records leave out.
 */
export const orderRow = record({ ...orderFields, ...version })

// ---- messages, platform information, texts by column

export const sentMessage = record({
  id: int(),
  user_id: nullable(int()),
  mobile: nullable(str()),
  title: str(),
  content: str(),
  create_time: str(),
  reads: int(),
})
export const sentMessagePage = page(sentMessage)
/**
 * Has no id, and its path takes none: there is a single platform record, edited in place with its
 * row_version.
 */
export const platformRecord = record({ tel: str(), web_site_copyright: str(), license: str(), ...version })
/**
 * The list answers the boolean `written` in place of the content text, so a row stays small even
 * when content is near the 200,000 character cap.
 */
const columnFields = { column_id: int(), title: str(), update_time: str(), ...version }
export const columnRecord = record({ ...columnFields, content: str() })
export const columnPage = page(record({ ...columnFields, written: bool() }))
/** How many accounts a message to everyone reaches now. */
export const recipientCount = record({ count: int() })

// ---- moderation

const publisher = { user_mobile: str(), user_nickname: str(), cargotype_name: str(), status_text: str() }
// matched: the watched words and numbers found in the listing (what put it in the review queue)
export const modListingRow = record({ ...listingFields, ...publisher, matched: list(str()) })
/**
 * Adds pictures, a ready list of strings, beside the raw images string that comes with
 * listingFields.
 */
export const modListingDetail = record({ ...listingFields, ...publisher, matched: list(str()), pictures: list(str()) })
export const modListingOptions = record({
  reasons: list(str()),
  cargo_types: list(record({ aid: int(), name: str() })),
})
/**
 * A batch can succeed in part: ids that could not be withdrawn come back in skipped with a message
 * each. For ids 3, 4 and 5 where 4 is refused, withdrawn is [3, 5] and skipped holds id 4, so the
 * caller must look at both lists.
 */
export const withdrawnMany = record({
  withdrawn: list(int()),
  skipped: list(record({ id: int(), message: str() })),
  time: str(),
})
export const moderationSettings = record({ id: int(), hold_for_review: int(), update_time: str(), ...version })
/**
 * Carries no row_version, so there is none to send back with a change.
 */
export const watchWord = record({ id: int(), word: str(), create_time: str() })

/**
 * is_member comes with the row, so the console need not work out membership from vip_last_time
 * itself.
 */
export const modUserRow = record({ ...userFields, is_member: int() })
/**
 * The nested lists are cut-down records of their own, so a field added to listingFields or
 * orderFields doesn't appear here until it is named here too. An order's status is a plain string
 * in this answer, not the ORDER_STATUSES union, so it needs narrowing before it can index
 * ORDER_STATUS_TEXT. Session times are integers while the other times are strings.
 */
export const modUserPage = record({
  user: modUserRow,
  listings: list(
    record({
      aid: int(),
      type: int(),
      name: str(),
      city: str(),
      status: int(),
      review: int(),
      withdraw_reason: str(),
      create_time: str(),
      status_text: str(),
    }),
  ),
  orders: list(
    record({
      id: int(),
      order_sn: str(),
      title: str(),
      price: str(),
      status: str(),
      provider: str(),
      pay_time: str(),
      create_time: str(),
    }),
  ),
  sessions: list(record({ id: int(), created_at: int(), expires_at: int() })),
  feedback: list(
    record({
      aid: int(),
      type_title: nullable(str()),
      body: str(),
      status: int(),
      reply: str(),
      create_time: str(),
    }),
  ),
  applications: list(record({ aid: int(), cancel_reason: str(), status: int(), create_time: str() })),
})

/**
 * The top-level status and row_version belong to the application. The account's own state, such as
 * disabled and is_cancel, sits under user, so a decision must send back the outer row_version.
 */
export const cancellationRow = record({
  aid: int(),
  user_id: int(),
  cancel_type: int(),
  cancel_reason: str(),
  status: int(),
  create_time: str(),
  update_time: str(),
  reason_name: str(),
  user: record({
    mobile: str(),
    nickname: str(),
    is_member: int(),
    vip_last_time: str(),
    disabled: int(),
    is_cancel: int(),
    listings_shown: int(),
    orders_paid: int(),
  }),
  ...version,
})
/**
 * Answers the status number alone; a row on screen has to be fetched again to show its other
 * fields and its new row_version.
 */
export const decisionAnswer = record({ status: int() })

/** A member refused numbers for opening too many different ones within an hour (异常查看). */
export const contactFlagRow = record({
  id: int(),
  user_id: int(),
  /** 0 open, 1 cleared, 2 user disabled */
  status: int(),
  /** different numbers opened within the hour when first refused (the most seen) */
  opened: int(),
  /** refused openings since */
  refused: int(),
  create_time: str(),
  update_time: str(),
  user: record({ mobile: str(), nickname: str(), disabled: int() }),
  /** the listings whose numbers were opened or refused, newest last */
  listings: list(record({ aid: int(), name: str() })),
  ...version,
})

/**
 * Base of both the bare record and the queue's row. The row adds what comes from elsewhere: the
 * type's title, the sender and the pictures.
 */
const feedbackFields = {
  aid: int(),
  user_id: int(),
  type_id: int(),
  body: str(),
  thumb: str(),
  status: int(),
  reply: str(),
  reply_time: str(),
  create_time: str(),
  ...version,
}
export const feedbackRecord = record(feedbackFields)
/**
 * type_title must be a string here, whereas the feedback list in modUserPage allows null, so the
 * server has to supply some text when a type has no title.
 */
export const feedbackRow = record({
  ...feedbackFields,
  type_title: str(),
  user: record({ mobile: str(), nickname: str() }),
  pictures: list(str()),
})

// user_cancelled: the buyer's account was cancelled (its number is gone); stale: why an open order can no
// longer be paid (its plan withdrawn or repriced since), empty while it can
const buyer = { user_mobile: nullable(str()), user_nickname: nullable(str()), user_cancelled: int() }
const standing = { stale: str() }
/**
 * The buyer's mobile and nickname are nullable, so a list of orders must cope with a row that has
 * neither.
 */
export const modOrderRow = record({ ...orderFields, ...buyer, ...standing })
/**
 * The order sits under its own key because the payment notifications come beside it. Each
 * notification repeats order_sn, trade_no and an amount as text, so what the provider reported can
 * be compared with what the order holds. vip_last_time is nullable like the buyer's other fields.
 */
export const modOrderDetail = record({
  order: record({ ...orderFields, ...buyer, ...standing, vip_last_time: nullable(str()) }),
  notifications: list(
    record({
      id: int(),
      provider: str(),
      order_sn: str(),
      trade_no: str(),
      amount: str(),
      trade_status: str(),
      outcome: str(),
      received_at: int(),
    }),
  ),
})

/**
 * These types exist only at compile time. Infer takes the type the schema carries, so
 * OperatorRecord's role is the union 'admin' | 'editor' | 'moderator'.
 */
export type OperatorRecord = Infer<typeof operatorRecord>
export type OperatorRow = Infer<typeof operatorRow>
export type SessionAnswer = Infer<typeof sessionAnswer>
export type AuditEntry = Infer<typeof auditEntry>
export type DashboardFigures = Infer<typeof dashboardFigures>
export type SentMessage = Infer<typeof sentMessage>
export type RecipientCount = Infer<typeof recipientCount>
export type PlatformRecord = Infer<typeof platformRecord>
export type ColumnRecord = Infer<typeof columnRecord>
/**
 * The list row's record is written inline in columnPage and has no name, so its type is reached
 * through the page: rows, then the array's element.
 */
export type ColumnListRow = Infer<typeof columnPage>['rows'][number]
export type ModListingRow = Infer<typeof modListingRow>
export type ModListingDetail = Infer<typeof modListingDetail>
export type ModListingOptions = Infer<typeof modListingOptions>
export type WithdrawnMany = Infer<typeof withdrawnMany>
export type ModerationSettings = Infer<typeof moderationSettings>
export type WatchWord = Infer<typeof watchWord>
export type ModUserRow = Infer<typeof modUserRow>
export type ModUserPage = Infer<typeof modUserPage>
export type CancellationRow = Infer<typeof cancellationRow>
export type ContactFlagRow = Infer<typeof contactFlagRow>
export type FeedbackRow = Infer<typeof feedbackRow>
export type ModOrderRow = Infer<typeof modOrderRow>
export type ModOrderDetail = Infer<typeof modOrderDetail>
export type QueueCounts = Infer<typeof queueCounts>

// ---- reports of listings and business verifications

/** One listing's open reports: how many, for what, by whom and when. */
export const reportGroup = record({
  listing: record({
    aid: int(),
    name: str(),
    type: int(),
    status: int(),
    status_text: str(),
    user_mobile: str(),
  }),
  count: int(),
  reasons: list(record({ reason: str(), count: int() })),
  reports: list(
    record({ id: int(), reason: str(), content: str(), user_mobile: str(), user_nickname: str(), create_time: str() }),
  ),
  first_time: str(),
  last_time: str(),
})
/**
 * decision uses the same two words as the path modReportDecision, so a third decision has to be
 * added in both places.
 */
export const reportDecided = record({
  listing_id: int(),
  decision: oneOf(['withdraw', 'dismiss'] as const),
  told: int(),
})
export const reportOptions = record({ reasons: list(str()) })

/**
 * Has user_id but no id, which is why the verification paths are built from the user's.
 * row_version is named directly here instead of through the shared `version` fields.
 */
export const verificationRow = record({
  user_id: int(),
  user_mobile: str(),
  user_nickname: str(),
  company_name: str(),
  credit_code: str(),
  status: int(),
  status_text: str(),
  reason: str(),
  create_time: str(),
  update_time: str(),
  row_version: str(),
})
export type ReportGroup = Infer<typeof reportGroup>
export type ReportDecided = Infer<typeof reportDecided>
export type VerificationRow = Infer<typeof verificationRow>
