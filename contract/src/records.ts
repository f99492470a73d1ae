/*
 * The records that cross the wire, as the server sends them and the screens read them.
 * Ids and flags may arrive as numbers or texts on the app's side ("1" and 1 are the same).
 */

/** Every answer of an endpoint: code 1 success, 0 refused (msg tells why), 401 session expired. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** A paged list: the records of the requested page in `data`. */
export interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

export interface UserRecord {
  id: number | string
  nickname: string
  avatar: string
  /** "1" male, "2" female, anything else unsaid */
  gender: string
  birthday: string
  /** the bound number as shown */
  mobile: string
  /** the bound number as sent back for code checks */
  _mobile: string
  is_vip: number | string
  vip_last_time: string
  [other: string]: unknown
}

/** What every sign-in answers. */
export interface SignInPayload {
  userinfo: UserRecord & { user_token: string }
}

export interface ListingRecord {
  aid: number
  /** 1 supply, 2 demand */
  type: number
  /** 1 new, 2 second-hand */
  nature: number | string
  nature_name?: string
  name: string
  address: string
  city?: string
  number: string
  /** every picture in the detail; the card's one picture in lists */
  images: string | string[]
  video: string
  video_cover?: string
  brand: string
  cargotype_id: number
  cargotype_name: string
  weight: string
  long: string
  wide: string
  tall: string
  shop_price: string
  is_tax: number | string
  tax: string
  /** full for members and the owner, masked for everybody else */
  contact: string
  contact_new?: string
  user_id: number
  create_id: number
  user_nickname: string
  user_avatar: string
  is_collect: number | string
  create_time: string
  update_time: string
  /** 1 shown, 2 withdrawn by an operator, 3 held for review */
  status?: number
  sort?: number
  is_del?: number
  /** why an operator withdrew it; "" otherwise */
  withdraw_reason?: string
}

export interface CargoTypeRecord {
  aid: number
  name: string
}

export interface FavouriteRecord {
  aid: number
  product: Pick<ListingRecord, 'aid' | 'images' | 'name' | 'shop_price' | 'user_avatar' | 'user_nickname'> &
    Partial<ListingRecord>
}

export interface BannerRecord {
  aid: number
  type: number
  thumb: string
  sort: number
}

export interface ColumnRecord {
  content: string
  [other: string]: unknown
}

export interface NewsCategoryRecord {
  aid: number
  name: string
  image: string
}

export interface NewsItemRecord {
  aid: number
  title: string
  create_time: string
  content?: string
}

export interface ManualRecord {
  aid: number
  title: string
  model: string
  create_time: string
  /** detail only; for members only, each `path` a short-lived signed address of the document */
  file?: ManualFile[]
}

export interface ManualFile {
  name: string
  path: string
}

export interface MessageRecord {
  title: string
  content: string
  create_time: string
  [other: string]: unknown
}

export interface AnnouncementRecord {
  aid: number
  thumb: string
  title: string
  /** plain summary in the list, HTML in the detail */
  content: string
  create_time?: string
  category_name?: string
}

/** What is new for the caller since the lists were last read. */
export interface MessageOverview {
  article: { category_id: number; name: string; new_msg: AnnouncementRecord[]; num: number }
  message: MessageRecord[]
  chat: unknown[]
}

export interface PlatformInfoRecord {
  tel: string
  web_site_copyright: string
  license: string
}

export interface FeedbackTypeRecord {
  aid: number
  title: string
}

export interface FeedbackRecord {
  avatar: string
  body: string
  /** addresses of the attached pictures */
  thumb: string[]
  /** the type's title */
  type: string
  create_time: string
  [other: string]: unknown
}

export interface CancellationReasonRecord {
  aid: number
  name: string
}

/** The caller's cancellation application; status 0 pending, 1 approved, 2 refused. */
export interface CancellationApplicationRecord {
  aid: number
  user_nickname: string
  user_avatar: string
  user_mobile: string
  cancel_type: number
  cancel_type_text: string
  cancel_reason: string
  create_time: string
  status: number
}

/** The newest release of the app for one platform, for the update check. */
export interface AppVersionRecord {
  /** "android" or "ios" */
  platform: string
  version: string
  /** where the installer or the store page is */
  download_url: string
  /** what changed, shown in the update prompt */
  content: string
  /** 1: the old version no longer works */
  is_force: number
}

export interface PlanRecord {
  aid: number
  sort: number
  title: string
  shop_price: string
  mark_price: string
  [other: string]: unknown
}

/** A placed membership order: its number and the price the server took from the plan. */
export interface OrderRecord {
  order_sn: string
  price: string
  title: string
  [other: string]: unknown
}

/** The answer of a payment confirmation while the provider's page still has to be paid. */
export interface PaymentPending {
  pay_url?: string
  /** the in-app form: what the provider's phone SDK is called with */
  pay_params?: Record<string, string>
}

/** An upload's answer: a picture, or a video with its cover. */
export interface UploadRecord {
  id: number
  url: string
  kind: 'image' | 'video'
  cover_id?: number
  cover_url?: string
}
