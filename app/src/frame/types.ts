// The records that cross the wire come from the contract; here only what the screens add to them.
import type {
  CargoTypeRecord as WireCargoType,
  Envelope as WireEnvelope,
  UserRecord as WireUser,
} from '@clh/contract/records'

export type { FavouriteRecord, ListingRecord } from '@clh/contract/records'

/** the user as the session holds it: its id and flag kept as they were stored or came, number or text */
export type UserRecord = Omit<WireUser, 'id' | 'is_vip'> & { id: number | string; is_vip: number | string }

/** screens read a payload they know the shape of; the default leaves it to them */
export type Envelope<T = any> = WireEnvelope<T>

export interface PagedList<T> {
  data: T[]
  [other: string]: unknown
}

/** a cargo type as the filter panel holds it, with its highlight */
export interface CargoTypeRecord extends WireCargoType {
  is_true?: boolean
}

/** loose comparison the screens use for ids, `code` and `is_vip` ("1" == 1) */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b
  return String(a) === String(b)
}
