// Shared server records.
export interface Envelope<T = any> {
  code: number | string
  msg: string
  data: T
}

export interface PagedList<T> {
  data: T[]
  [other: string]: unknown
}

export interface UserRecord {
  id: number | string
  nickname: string
  avatar: string
  gender: string
  birthday: string
  mobile: string
  _mobile: string
  is_vip: number | string
  vip_last_time: string
  user_token?: string
  [other: string]: unknown
}

export interface ListingRecord {
  aid: number
  type: number
  nature: number | string
  nature_name?: string
  name: string
  address: string
  number: string
  images: string | string[]
  video: string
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
  contact: string
  contact_new?: string
  user_nickname: string
  user_avatar: string
  user_id: number
  create_id: number
  is_collect: number | string
  create_time: string
  update_time: string
  [other: string]: unknown
}

export interface CargoTypeRecord {
  aid: number
  name: string
  is_true?: boolean
}

export interface FavouriteRecord {
  aid: number
  product: Pick<ListingRecord, 'aid' | 'images' | 'name' | 'shop_price' | 'user_avatar' | 'user_nickname'> &
    Record<string, unknown>
}

/** loose comparison the screens use for ids, `code` and `is_vip` ("1" == 1) */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b
  return String(a) === String(b)
}
