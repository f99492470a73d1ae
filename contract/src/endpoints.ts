/*
 * Turns one literal table into two lookups over the same entry objects. The table first passes
 * through `define`, which adds to each entry its own key and its path from ./paths; the result
 * then passes through `byName`, which indexes those entries again under the names in `api`. Both
 * run once, while the module loads. The literal types of the table survive both steps, so the
 * helper types at the end can derive field names and answer types from a single entry. Answers are
 * TypeBox schemas, hence values at run time as well as types. The entries are plain data: `auth`
 * and `fields` are declared here, not enforced.
 */
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import { api, apiPaths, type ApiKey, type ApiName } from './paths.ts'
import {
  AddressRecord,
  AlertSettingsRecord,
  AnnouncementRecord,
  AppVersionRecord,
  BannerRecord,
  CancellationApplicationRecord,
  CancellationReasonRecord,
  CaptchaKey,
  CargoTypeRecord,
  CodeSent,
  Collected,
  ColumnRecord,
  Created,
  FavouriteRecord,
  FeedbackRecord,
  FeedbackTypeRecord,
  Flag,
  ListingRecord,
  OwnListingRecord,
  ManualRecord,
  MessageOverview,
  MessageRecord,
  NewsCategoryRecord,
  NewsItemRecord,
  Nothing,
  OrderRecord,
  Page,
  PaymentAnswer,
  PlanRecord,
  PlatformInfoRecord,
  SavedSearchRecord,
  SignInPayload,
  Unserved,
  UploadRecord,
  UserRecord,
  VerificationRecord,
} from './records.ts'

/*
 * Every endpoint of the catalogue with what it means, who may call it, the fields it takes and
 * the record it answers with. The server registers its routes from these entries, so a key, a
 * path, a field name or an answer's shape cannot differ between the app and the server. Field
 * lists are the request's names, query or body. `endpoints` holds the entries by their readable
 * names (see `api` in ./paths), `endpointsByKey` by their keys.
 */

/** none: open to all; optional: a token is read when sent; required: "请先登录" without one. */
export type AuthMode = 'none' | 'optional' | 'required'

/**
 * The hand-written part of an entry; `define` adds the key and path. It serves as a lower bound
 * for the table's entries and not as their final type: an entry keeps its own narrower types, such
 * as auth 'required' instead of the whole AuthMode.
 */
export interface EndpointInfo {
  /**
   * Prose for people; no code here reads it. It also carries rules the other members can't
   * express, such as the SMS purpose a code must have or that an open order is reused, so it needs
   * updating along with the behaviour it describes.
   */
  meaning: string
  /**
   * Tells only how the token is treated. Membership has no mode of its own: the manual and the
   * member gate are 'optional', and their meaning says what members get. The sign-in entries and
   * the password reset are 'none' because their callers may have no session yet.
   */
  auth: AuthMode
  /**
   * Readonly so that the `as const` lists below fit; a mutable string[] would refuse them. With an
   * empty list FieldsOf gives `never`. The multipart parts of UPLOAD_IMAGE_URL are not listed here
   * but named in its meaning.
   */
  fields: readonly string[]
  /** the `data` of a successful answer; refusals carry null (or their own record, as the payment confirmation's) */
  answer: TSchema
}

/**
 * Joins what was written for an endpoint (I) with its key and path. Intersecting with I, instead
 * of extending EndpointInfo, keeps the entry's literal fields and its exact answer schema. With
 * the defaults it describes an entry of unknown key; key and path are then two separate unions,
 * and the compiler no longer knows which path goes with which key.
 */
export type EndpointEntry<K extends ApiKey = ApiKey, I extends EndpointInfo = EndpointInfo> = I & {
  /**
   * The catalogue key, also when the entry is reached by its readable name:
   * `endpoints.listingDetail.key` is 'post678a2cc842227'.
   */
  key: K
  /**
   * The literal path of this very key, without the API base: for postLogout it is '/m8996/logout'.
   * numberOfShoppingCart has no path, so code that loops over all entries has to allow for that
   * one.
   */
  path: (typeof apiPaths)[K]
}

/**
 * Spread into the entries that answer with a Page. `as const` keeps the two names as literals;
 * without it the spread would widen the entry's fields to string, and FieldsOf would accept any
 * name.
 */
const paging = ['page', 'list_rows'] as const
/**
 * Shared by both ways of sending an SMS code; getVerifyCodeNew adds the two captcha fields. The
 * spelling is what travels: accountType here, but account_type in the sign-in and password
 * entries, so the two can't be swapped.
 */
const sendCode = ['is_test', 'mobile', 'user_email', 'accountType', 'type'] as const
/**
 * Shared by publishing, which puts `type` before it, and changing, which puts `aid` there: a
 * change therefore doesn't list the listing's kind. The names match the keys of ListingFormValues
 * in listing.ts apart from `type`, but no type ties the two together, so a new form field has to
 * be added in both places.
 */
const listingForm = [
  'address',
  'name',
  'nature',
  'number',
  'images',
  'video',
  'brand',
  'weight',
  'cargotype_id',
  'long',
  'wide',
  'tall',
  'shop_price',
  'is_tax',
  'tax',
  'contact',
] as const

/**
 * The mapped constraint demands an entry for every ApiKey, so a key added to apiPaths without one
 * here is a compile error. The `const` type parameter infers the table's literals without an `as
 * const` at the call.
 */
function define<const T extends { [K in ApiKey]: EndpointInfo }>(table: T): { [K in ApiKey]: EndpointEntry<K, T[K]> } {
  // Loosely typed while it is filled, because the compiler can't relate each key in the loop to
  // its own entry type.
  const out = {} as Record<string, unknown>
  // Object.keys is typed as string[], hence the cast. The spread makes a new object, leaving the
  // table's entry as it was, though the `fields` array and the schema are shared. key and path
  // come last, so they would win over members of the same name. For postGeocode this adds key
  // 'postGeocode' and path '/v1/geocode'.
  for (const key of Object.keys(table) as ApiKey[]) out[key] = { ...table[key], key, path: apiPaths[key] }
  // An unchecked promise: if the loop stopped setting key or path, this would still compile.
  return out as { [K in ApiKey]: EndpointEntry<K, T[K]> }
}

/**
 * Takes the concrete table type E and looks up E[key] for each name, so an entry has the same
 * exact type by name as by key.
 */
function byName<E extends { [K in ApiKey]: EndpointEntry<K> }>(entries: E): { [N in ApiName]: E[(typeof api)[N]] } {
  const out = {} as Record<string, unknown>
  // Stores the same object, not a copy: `endpoints.geocode === endpointsByKey.postGeocode`. A key
  // without a name would be missing here, which the everyKeyNamed check in ./paths rules out at
  // compile time.
  for (const name of Object.keys(api) as ApiName[]) out[name] = entries[api[name]]
  return out as { [N in ApiName]: E[(typeof api)[N]] }
}

/**
 * A new endpoint needs three things: a path in apiPaths, a name in `api` and an entry here; the
 * type check fails while one of them is absent. Entries answering Unserved take no fields and
 * exist because the table must cover every key.
 */
export const endpointsByKey = define({
  postRecommentGoods: { meaning: 'recommended goods (no screen calls it)', auth: 'none', fields: [], answer: Unserved },
  numberOfShoppingCart: {
    meaning: 'shopping cart count (no path, no screen)',
    auth: 'none',
    fields: [],
    answer: Unserved,
  },
  publicUpdateAPP: {
    meaning: "the app's newest version for a platform and its download address, for the update check",
    auth: 'none',
    fields: ['platform', 'version'],
    answer: T.Union([AppVersionRecord, T.Null()]),
  },
  queryAutograph: { meaning: 'a signature (no screen calls it)', auth: 'none', fields: [], answer: Unserved },
  getAreaData: { meaning: 'region data (the app carries its own)', auth: 'none', fields: [], answer: Unserved },
  UPLOAD_IMAGE_URL: {
    meaning: 'upload one picture, or one video with its cover (multipart: file, cover, cover_id)',
    auth: 'required',
    fields: [],
    answer: UploadRecord,
  },
  GetVerifyCode: { meaning: 'send an SMS code', auth: 'none', fields: sendCode, answer: CodeSent },
  getVerifyCodeNew: {
    meaning: 'send an SMS code after a passed environment check',
    auth: 'none',
    fields: [...sendCode, 'captcha_data', 'captcha_key'],
    answer: CodeSent,
  },
  beforeGetVerifyCodeNew: {
    meaning: 'environment check before a code is sent: a one-time key',
    auth: 'none',
    fields: ['captcha_data'],
    answer: CaptchaKey,
  },
  post5c78c4772da97: { meaning: 'the signed-in user', auth: 'required', fields: [], answer: UserRecord },
  post641e624160dd0: { meaning: 'banners of one kind', auth: 'none', fields: ['type'], answer: T.Array(BannerRecord) },
  post678a2cb842ebd: {
    meaning: 'listings of a hall or a search',
    auth: 'optional',
    fields: ['type', 'user_id', 'address', 'cargotype_id', 'nature', 'keyword', 'sort_field', 'sort_type', ...paging],
    answer: Page(ListingRecord),
  },
  post67876f7cbba04: {
    meaning: 'technical manuals, found by title or model; newest first',
    auth: 'none',
    fields: ['title', ...paging],
    answer: Page(ManualRecord),
  },
  post5c78dbfd977cf: {
    meaning: 'sign in by phone number and password',
    auth: 'none',
    fields: ['account', 'account_type', 'password', 'device_id'],
    answer: SignInPayload,
  },
  post641576c24de11: { meaning: 'one announcement', auth: 'none', fields: ['article_id'], answer: AnnouncementRecord },
  post6424280846288: {
    meaning: "the caller's messages of one kind",
    auth: 'required',
    fields: ['msg_type', ...paging],
    answer: Page(MessageRecord),
  },
  // a signed-in reader's overview counts them as read
  post6415752f56d0f: {
    meaning: 'announcements',
    auth: 'optional',
    fields: [...paging],
    answer: Page(AnnouncementRecord),
  },
  post67ae98fd2ccde: {
    meaning: 'platform information (service number, copyright, licence)',
    auth: 'none',
    fields: [],
    answer: PlatformInfoRecord,
  },
  post641472eb35317: {
    meaning: "the caller's feedback",
    auth: 'required',
    fields: ['user_type', ...paging],
    answer: Page(FeedbackRecord),
  },
  post6414719bdc956: {
    meaning: 'feedback types',
    auth: 'none',
    fields: ['user_type'],
    answer: T.Array(FeedbackTypeRecord),
  },
  post6414724b96f3f: {
    meaning: 'send feedback',
    auth: 'required',
    fields: ['type_id', 'body', 'thumb'],
    answer: Created,
  },
  post641568f1b6f87: {
    meaning: 'one operator text (agreement, privacy policy, membership rules, cancellation notice)',
    auth: 'none',
    fields: ['column_id'],
    answer: ColumnRecord,
  },
  post637c4d70d3aa8: {
    meaning: 'apply to cancel the account',
    auth: 'required',
    fields: ['cancel_type', 'cancel_reason'],
    answer: Created,
  },
  post5f6c915d69d1f: {
    meaning: 'bind a new phone number (SMS code purpose 5) after the bound number was checked; ends the sessions',
    auth: 'required',
    fields: ['mobile', 'code', 'type'],
    answer: Nothing,
  },
  post5caeeba9866aa: {
    meaning:
      'set a new password with an SMS code: purpose 2, or 3 after the bound number was checked; ends the sessions',
    auth: 'none',
    fields: ['account', 'code', 'password', 'account_type'],
    answer: Nothing,
  },
  post5da9ab4c4c7af: {
    meaning: 'change the password with the old one',
    auth: 'required',
    fields: ['security_code', 'password', 'password_code'],
    answer: Nothing,
  },
  post637c4deb97aa9: {
    meaning: "the caller's cancellation application",
    auth: 'required',
    fields: ['sort_type'],
    answer: CancellationApplicationRecord,
  },
  post5cb54af125f1c: {
    meaning: "save the caller's profile",
    auth: 'required',
    fields: ['avatar', 'nickname', 'gender', 'birthday'],
    answer: Nothing,
  },
  post6424235abdc3c: {
    meaning: "the caller's unread message counts",
    auth: 'required',
    fields: [],
    answer: MessageOverview,
  },
  post678f5371285f2: {
    meaning: "the caller's favourites of one kind",
    auth: 'required',
    fields: ['type', ...paging],
    answer: Page(FavouriteRecord),
  },
  post5d7757d28d076: {
    meaning: 'bind a phone number and password (SMS code purpose 5), signed in at once',
    auth: 'none',
    fields: [
      'account',
      'code',
      'code_type',
      'password',
      'invite_code',
      'account_type',
      'third_type',
      'extend_info',
      'device_id',
    ],
    answer: SignInPayload,
  },
  post5cad9f63e4f94: {
    meaning: 'register with phone number, SMS code (purpose 1) and password',
    auth: 'none',
    fields: ['mobile', 'code', 'password', 'invite_code', 'device_id'],
    answer: SignInPayload,
  },
  post5c78dca45ebc1: {
    meaning: 'sign in by phone number and SMS code (purpose 3)',
    auth: 'none',
    fields: ['mobile', 'code', 'device_id'],
    answer: SignInPayload,
  },
  post678a2cc842227: {
    meaning: 'one listing; its statistics for its owner; counts the view, and the contact opening of a member',
    auth: 'optional',
    fields: ['aid', 'user_id'],
    answer: ListingRecord,
  },
  post678f522933e5e: {
    meaning: 'add a listing to the favourites or remove it',
    auth: 'required',
    fields: ['product_id'],
    answer: Collected,
  },
  post6788a49526c46: { meaning: 'cargo types', auth: 'none', fields: [], answer: T.Array(CargoTypeRecord) },
  post678a2cb07191c: {
    meaning: 'publish a listing',
    auth: 'required',
    fields: ['type', ...listingForm],
    answer: Created,
  },
  post6787505250826: { meaning: 'news categories', auth: 'none', fields: [], answer: T.Array(NewsCategoryRecord) },
  post67876e641ce28: {
    meaning: 'news of a category, or found by title; newest first',
    auth: 'none',
    fields: ['infocate_id', 'title', ...paging],
    answer: Page(NewsItemRecord),
  },
  post67876e8d41fd4: { meaning: 'one news article', auth: 'none', fields: ['aid'], answer: NewsItemRecord },
  post67876fb93207c: {
    meaning: 'one manual; its file for members',
    auth: 'optional',
    fields: ['aid'],
    answer: ManualRecord,
  },
  post678f5003d32bb: {
    meaning: "the caller's own listings, with their views and contact openings",
    auth: 'required',
    fields: ['type', 'user_id', ...paging],
    answer: Page(OwnListingRecord),
  },
  post678f504c66ab5: { meaning: 'delete own listings', auth: 'required', fields: ['ids'], answer: Nothing },
  post678f537fe5203: {
    meaning: "remove the caller's favourites by the favourites' own ids; ids of others are ignored",
    auth: 'required',
    fields: ['ids'],
    answer: Nothing,
  },
  post67b2feca29da7: {
    meaning: 'membership plans on offer, in the order of their sort',
    auth: 'none',
    fields: [],
    answer: T.Array(PlanRecord),
  },
  post67b40227f4087: {
    meaning: "place an order for the plan whose sort is usersetmenu_id, at the plan's price; an open one is reused",
    auth: 'required',
    fields: ['usersetmenu_id'],
    answer: OrderRecord,
  },
  post62e342a23919c: { meaning: 'unknown (no screen calls it)', auth: 'none', fields: [], answer: Unserved },
  post67b4233b94e20: {
    meaning:
      "confirm an own order's payment as the provider of pay_id (1 WeChat, 2 Alipay, the default) reports it; while it is unpaid, code 0 with data.pay_url (the provider's page), or with trade_type app data.pay_params (for the provider's phone SDK)",
    auth: 'required',
    fields: ['order_sn', 'pay_id', 'trade_type'],
    answer: PaymentAnswer,
  },
  post637c458b131e3: {
    meaning: 'cancellation reasons',
    auth: 'none',
    fields: [],
    answer: T.Array(CancellationReasonRecord),
  },
  post5f6db4db8abcf: {
    meaning: 'check an SMS code without using it up',
    auth: 'optional',
    fields: ['code', 'mobile', 'type'],
    answer: Nothing,
  },
  post678f516e31388: {
    meaning: 'change an own listing',
    auth: 'required',
    fields: ['aid', ...listingForm],
    answer: Created,
  },
  post682a95c00b856: {
    meaning: 'member gate: 1 when the caller may see member content',
    auth: 'optional',
    fields: ['aid'],
    answer: Flag,
  },
  postGeocode: {
    meaning: 'reverse geocoding: province, city and district of a position',
    auth: 'none',
    fields: ['location'],
    answer: AddressRecord,
  },
  postLogout: { meaning: "sign out: the caller's session ends", auth: 'none', fields: [], answer: Nothing },
  postReportListing: {
    meaning: 'report a listing (once per user and listing): a reason, and words for "其他"',
    auth: 'required',
    fields: ['aid', 'reason', 'content'],
    answer: Nothing,
  },
  postVerification: {
    meaning: "the caller's business verification",
    auth: 'required',
    fields: [],
    answer: VerificationRecord,
  },
  postApplyVerification: {
    meaning: 'apply for business verification: company name, credit code, licence picture (an own upload)',
    auth: 'required',
    fields: ['company_name', 'credit_code', 'licence'],
    answer: VerificationRecord,
  },
  postAlertSettings: {
    meaning: "the caller's alert switches",
    auth: 'required',
    fields: [],
    answer: AlertSettingsRecord,
  },
  postSaveAlertSettings: {
    meaning: 'turn match alerts on (1) or off (0)',
    auth: 'required',
    fields: ['match_on'],
    answer: AlertSettingsRecord,
  },
  postSavedSearches: {
    meaning: "the caller's saved searches, newest first",
    auth: 'required',
    fields: [],
    answer: T.Array(SavedSearchRecord),
  },
  postSaveSearch: {
    meaning: 'save a search: its term, kind, city and filters, and how its news arrive',
    auth: 'required',
    fields: ['keyword', 'type', 'address', 'cargotype_id', 'nature', 'mode'],
    answer: Created,
  },
  postSavedSearchMode: {
    meaning: 'how an own saved search sends its news: now or daily',
    auth: 'required',
    fields: ['id', 'mode'],
    answer: Nothing,
  },
  postOpenSavedSearch: {
    meaning: 'the owner looked at a saved search: its new count starts again',
    auth: 'required',
    fields: ['id'],
    answer: Nothing,
  },
  postDeleteSavedSearch: { meaning: 'delete an own saved search', auth: 'required', fields: ['id'], answer: Nothing },
})

/**
 * Has to stand below endpointsByKey: a const read before its initializer has run throws while the
 * module loads.
 */
export const endpoints = byName(endpointsByKey)

/**
 * Derived from the value, so an edit to an entry reaches all code typed by it without a second
 * declaration.
 */
export type EndpointsByKey = typeof endpointsByKey
/**
 * Made for use with the two helpers below: FieldsOf<Endpoints['news']> is 'infocate_id' | 'title'
 * | 'page' | 'list_rows'.
 */
export type Endpoints = typeof endpoints
/** The field names an entry takes. */
export type FieldsOf<E extends { fields: readonly string[] }> = E['fields'][number]
/** The `data` of an entry's successful answer. */
export type AnswerOf<E extends { answer: TSchema }> = Static<E['answer']>
