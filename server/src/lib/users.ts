/*
 * Shapes a database user row into the flat record sent out, taking membership from its own module
 * and passing that check on to importers of this one.
 */
import type { User } from '../db/schema.ts'
import { isMember } from './membership.ts'

export { isMember }

/** "13812345678" → "138****5678": the number as shown to other people. */
export function maskPhone(mobile: string): string {
  // Seven is the shortest length at which the first three and last four characters don't overlap;
  // anything shorter becomes stars one for one, so "12345" gives "*****".
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile.replace(/./g, '*')
}

/** The user record the screens read: is_vip derived from the membership end, mobile masked, _mobile full. */
export function userRecord(user: User) {
  // Only `mobile` is masked: `_mobile` and `account` both carry the full number. Fields given as
  // literals are the same for every user.
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    birthday: user.birthday,
    mobile: maskPhone(user.mobile),
    _mobile: user.mobile,
    is_vip: isMember(user) ? 1 : 0,
    vip_last_time: user.vip_last_time,
    invite_code: user.invite_code,
    account: user.mobile,
    create_time: user.create_time,
    is_cancel: String(user.is_cancel),
    address: '',
    address_code: '',
    hobby: '',
    tags: '',
    userlevel_id: '',
    real_name: '',
    email: '',
    user_money: '0.00',
    freeze_money: '0.00',
    total_consumption_money: '0.00',
    score: '0',
    coupon: '0',
    collection_count: '0',
    browse_count: '0',
    follow_count: '0',
    total_money: '0.00',
    certified: '0',
    is_pay_password: '0',
    is_close: '0',
    login_url: '',
    background: '',
    autograph: '',
  }
}
