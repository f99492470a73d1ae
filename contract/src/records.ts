import { Type as T, type Static, type TSchema } from '@sinclair/typebox'

/*
 * The records that cross the wire, as the server sends them and the screens read them. Each is a
 * JSON schema and its type: the server answers through the schema (no field leaves that it does
 * not name, and a wrong type fails the serializer), the app reads the type.
 */

/** Every answer of an endpoint: code 1 success, 0 refused (msg tells why), 401 session expired. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

const text = () => T.String()
const num = () => T.Number()

/** A paged list: the records of the requested page in `data`. */
export const Page = <S extends TSchema>(record: S) =>
  T.Object({ total: num(), per_page: num(), current_page: num(), last_page: num(), data: T.Array(record) })
export interface Page<R> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: R[]
}

export const UserRecord = T.Object({
  id: num(),
  nickname: text(),
  avatar: text(),
  /** "1" male, "2" female, anything else unsaid */
  gender: text(),
  birthday: text(),
  /** the bound number as shown */
  mobile: text(),
  /** the bound number as sent back for code checks */
  _mobile: text(),
  is_vip: num(),
  vip_last_time: text(),
  invite_code: text(),
  account: text(),
  create_time: text(),
  is_cancel: text(),
  // the remaining profile fields the screens know of; this board keeps them empty or zero
  address: text(),
  address_code: text(),
  hobby: text(),
  tags: text(),
  userlevel_id: text(),
  real_name: text(),
  email: text(),
  user_money: text(),
  freeze_money: text(),
  total_consumption_money: text(),
  score: text(),
  coupon: text(),
  collection_count: text(),
  browse_count: text(),
  follow_count: text(),
  total_money: text(),
  certified: text(),
  is_pay_password: text(),
  is_close: text(),
  login_url: text(),
  background: text(),
  autograph: text(),
})
export type UserRecord = Static<typeof UserRecord>

/** What every sign-in answers. */
export const SignInPayload = T.Object({
  userinfo: T.Composite([UserRecord, T.Object({ user_token: text() })]),
})
export type SignInPayload = Static<typeof SignInPayload>

export const ListingRecord = T.Object({
  aid: num(),
  /** 1 supply, 2 demand */
  type: num(),
  /** 1 new, 2 second-hand */
  nature: num(),
  nature_name: T.Optional(text()),
  name: text(),
  address: text(),
  city: T.Optional(text()),
  number: text(),
  /** every picture in the detail; the card's one picture in lists */
  images: T.Union([text(), T.Array(text())]),
  video: text(),
  video_cover: T.Optional(text()),
  brand: text(),
  cargotype_id: num(),
  cargotype_name: text(),
  weight: text(),
  long: text(),
  wide: text(),
  tall: text(),
  shop_price: text(),
  is_tax: num(),
  tax: text(),
  /** full for members and the owner, masked for everybody else */
  contact: text(),
  contact_new: T.Optional(text()),
  user_id: num(),
  create_id: num(),
  user_nickname: text(),
  user_avatar: text(),
  is_collect: num(),
  create_time: text(),
  update_time: text(),
  /** 1 shown, 2 withdrawn by an operator, 3 held for review */
  status: T.Optional(num()),
  sort: T.Optional(num()),
  is_del: T.Optional(num()),
  /** why an operator withdrew it; "" otherwise */
  withdraw_reason: T.Optional(text()),
  /** 1 when its publisher is a verified business ("已认证") */
  verified: T.Optional(num()),
  /** why the full number is withheld from a member this time (shown where the number would be) */
  contact_notice: T.Optional(text()),
  /** the owner's statistics, in the owner's own detail only */
  view_count: T.Optional(num()),
  contact_count: T.Optional(num()),
})
export type ListingRecord = Static<typeof ListingRecord>

/**
 * One of the caller's own listings with its statistics: viewers counted once a day each, and the
 * members whose detail revealed the full number, once a day each.
 */
export const OwnListingRecord = T.Composite([ListingRecord, T.Object({ view_count: num(), contact_count: num() })])
export type OwnListingRecord = Static<typeof OwnListingRecord>

export const CargoTypeRecord = T.Object({ aid: num(), name: text() })
export type CargoTypeRecord = Static<typeof CargoTypeRecord>

/** A favourite: its own id and the listing it keeps. */
export const FavouriteRecord = T.Object({
  aid: num(),
  product_id: num(),
  create_time: text(),
  product: ListingRecord,
})
export type FavouriteRecord = Static<typeof FavouriteRecord>

export const BannerRecord = T.Object({ aid: num(), type: num(), thumb: text(), sort: num() })
export type BannerRecord = Static<typeof BannerRecord>

/** An operator text (agreement, policy, rules, notice); `content` is sanitized HTML. */
export const ColumnRecord = T.Object({ column_id: num(), title: text(), content: text(), update_time: text() })
export type ColumnRecord = Static<typeof ColumnRecord>

export const NewsCategoryRecord = T.Object({ aid: num(), name: text(), image: text() })
export type NewsCategoryRecord = Static<typeof NewsCategoryRecord>

export const NewsItemRecord = T.Object({
  aid: num(),
  infocate_id: num(),
  title: text(),
  create_time: text(),
  /** the detail only: sanitized HTML */
  content: T.Optional(text()),
})
export type NewsItemRecord = Static<typeof NewsItemRecord>

export const ManualFile = T.Object({ name: text(), path: text() })
export type ManualFile = Static<typeof ManualFile>

export const ManualRecord = T.Object({
  aid: num(),
  title: text(),
  model: text(),
  create_time: text(),
  /** detail only; for members only, each `path` a short-lived signed address of the document */
  file: T.Optional(T.Array(ManualFile)),
})
export type ManualRecord = Static<typeof ManualRecord>

export const MessageRecord = T.Object({
  aid: num(),
  title: text(),
  content: text(),
  create_time: text(),
  /** an in-app page the message opens when tapped ("" or absent: none) */
  url: T.Optional(text()),
})
export type MessageRecord = Static<typeof MessageRecord>

export const AnnouncementRecord = T.Object({
  aid: num(),
  thumb: text(),
  title: text(),
  /** plain summary in the list, HTML in the detail */
  content: text(),
  create_time: text(),
  category_name: T.Optional(text()),
})
export type AnnouncementRecord = Static<typeof AnnouncementRecord>

/** What is new for the caller since the lists were last read. */
export const MessageOverview = T.Object({
  article: T.Object({
    category_id: num(),
    name: text(),
    new_msg: T.Array(T.Omit(AnnouncementRecord, ['content', 'category_name'])),
    num: num(),
  }),
  message: T.Array(MessageRecord),
  chat: T.Array(T.Unknown()),
})
export type MessageOverview = Static<typeof MessageOverview>

export const PlatformInfoRecord = T.Object({ tel: text(), web_site_copyright: text(), license: text() })
export type PlatformInfoRecord = Static<typeof PlatformInfoRecord>

export const FeedbackTypeRecord = T.Object({ aid: num(), title: text() })
export type FeedbackTypeRecord = Static<typeof FeedbackTypeRecord>

export const FeedbackRecord = T.Object({
  aid: num(),
  avatar: text(),
  body: text(),
  /** addresses of the attached pictures */
  thumb: T.Array(text()),
  /** the type's title */
  type: text(),
  reply: text(),
  create_time: text(),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

export const CancellationReasonRecord = T.Object({ aid: num(), name: text() })
export type CancellationReasonRecord = Static<typeof CancellationReasonRecord>

/** The caller's cancellation application; status 0 pending, 1 approved, 2 refused. */
export const CancellationApplicationRecord = T.Object({
  aid: num(),
  user_nickname: text(),
  user_avatar: text(),
  user_mobile: text(),
  cancel_type: num(),
  cancel_type_text: text(),
  cancel_reason: text(),
  create_time: text(),
  status: num(),
})
export type CancellationApplicationRecord = Static<typeof CancellationApplicationRecord>

/** The newest release of the app for one platform, for the update check. */
export const AppVersionRecord = T.Object({
  /** "android" or "ios" */
  platform: text(),
  version: text(),
  /** where the installer or the store page is */
  download_url: text(),
  /** what changed, shown in the update prompt */
  content: text(),
  /** 1: the old version no longer works */
  is_force: num(),
  create_time: text(),
  /** 1 when it is newer than the caller's version */
  has_new: num(),
})
export type AppVersionRecord = Static<typeof AppVersionRecord>

export const PlanRecord = T.Object({ aid: num(), sort: num(), title: text(), shop_price: text(), mark_price: text() })
export type PlanRecord = Static<typeof PlanRecord>

/** A placed membership order: its number and the price the server took from the plan. */
export const OrderRecord = T.Object({ order_sn: text(), price: text(), title: text() })
export type OrderRecord = Static<typeof OrderRecord>

/** The answer of a payment confirmation while the provider's page still has to be paid (code 0). */
export const PaymentPending = T.Object({
  pay_url: T.Optional(text()),
  // the in-app form: what the provider's phone SDK is called with
  pay_params: T.Optional(T.Record(T.String(), T.String())),
})
export type PaymentPending = Static<typeof PaymentPending>

/** A payment confirmation: the order's number once paid, the provider's page (code 0) while it is open. */
export const PaymentAnswer = T.Object({
  order_sn: T.Optional(text()),
  pay_url: T.Optional(text()),
  pay_params: T.Optional(T.Record(T.String(), T.String())),
})
export type PaymentAnswer = Static<typeof PaymentAnswer>

/** An upload's answer: a picture, or a video with its cover. */
export const UploadRecord = T.Object({
  id: num(),
  url: text(),
  kind: T.Union([T.Literal('image'), T.Literal('video')]),
  cover_id: T.Optional(num()),
  cover_url: T.Optional(text()),
})
export type UploadRecord = Static<typeof UploadRecord>

/** The address of a position as the city picker reads it; `city` is empty for a province-level city. */
export const AddressRecord = T.Object({ province: text(), city: text(), district: text() })
export type AddressRecord = Static<typeof AddressRecord>

/** A sent SMS code: the code itself only in development, when the request asked for it. */
export const CodeSent = T.Object({ code: T.Optional(text()) })
export type CodeSent = Static<typeof CodeSent>

/** The one-time key of a passed environment check. */
export const CaptchaKey = T.Object({ captcha_key: text() })
export type CaptchaKey = Static<typeof CaptchaKey>

/** The id of what a call created or changed. */
export const Created = T.Object({ aid: num() })
export type Created = Static<typeof Created>

/** A listing's favourite state after a toggle. */
export const Collected = T.Object({ is_collect: num() })
export type Collected = Static<typeof Collected>

/** The member gate: 1 when the caller may see member content. */
export const Flag = num()

/** The caller's alert switches: 1 on, 0 off. */
export const AlertSettingsRecord = T.Object({ match_on: num() })
export type AlertSettingsRecord = Static<typeof AlertSettingsRecord>

/** A saved search: what it searches for, how its news arrive, and how many came since the last look. */
export const SavedSearchRecord = T.Object({
  id: num(),
  keyword: text(),
  /** 1 supply, 2 demand */
  type: num(),
  /** "" = every city */
  city: text(),
  cargotype_id: num(),
  cargotype_name: text(),
  /** 0 = any nature */
  nature: num(),
  /** "now": a message per new listing; "daily": one digest a day */
  mode: text(),
  /** new listings since the owner last opened it */
  fresh: num(),
  create_time: text(),
})
export type SavedSearchRecord = Static<typeof SavedSearchRecord>

/** An answer that carries nothing beside its code and message. */
export const Nothing = T.Null()

/**
 * The caller's business verification. status: 0 none, 1 waiting for review, 2 approved, 3 rejected
 * (with the operator's reason). The licence picture is not addressed here: the owner fetches it
 * with their token from LICENCE_FILE_PATH.
 */
export const VerificationRecord = T.Object({
  status: num(),
  company_name: text(),
  credit_code: text(),
  has_licence: num(),
  reason: text(),
  update_time: text(),
})
export type VerificationRecord = Static<typeof VerificationRecord>

/** The answer of an entry that is not served. */
export const Unserved = T.Unknown()
