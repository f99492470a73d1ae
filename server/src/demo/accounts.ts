/*
 * Fills the users table with the accounts that can sign in to the demo and then with the
 * publishers of its listings. Both loops insert one row at a time, in array order, and share one
 * creation time.
 */
import { hashPassword } from '../lib/passwords.ts'
import { timeText } from '../lib/time.ts'
import type { SeedContext } from './context.ts'

export const DEMO_ACCOUNTS = [
  { role: '会员', mobile: '13800000001', nickname: '郑州衡器老张', member: true },
  { role: '非会员', mobile: '13800000002', nickname: '新来的小李', member: false },
] as const

/** Further publishers of the demo listings; they never sign in (random passwords). */
export const DEMO_PUBLISHERS = [
  { mobile: '13900000011', nickname: '华中地磅' },
  { mobile: '13900000012', nickname: '金衡称重' },
  { mobile: '13900000013', nickname: '北方衡器厂' },
  { mobile: '13900000014', nickname: '蜀地称重科技' },
  { mobile: '13900000015', nickname: '粤港衡器' },
]

/**
 * Must run while there are no users yet; `seedIfEmpty` checks that, and the rows written here make
 * it return early on later starts.
 */
export default async function seedAccounts({ db, config }: SeedContext): Promise<void> {
  const now = Date.now()
  // All accounts look 90 days old.
  const created = timeText(now - 90 * 86_400_000)
  for (const a of DEMO_ACCOUNTS) {
    // `member` alone decides the membership: true sets its end 365 days ahead, false leaves it
    // empty. `role` is not stored.
    await db
      .insertInto('users')
      .values({
        mobile: a.mobile,
        password_hash: await hashPassword(config.demoPassword, config.scryptN),
        nickname: a.nickname,
        avatar: '',
        gender: '0',
        birthday: '',
        vip_last_time: a.member ? timeText(now + 365 * 86_400_000) : '',
        invite_code: '',
        create_time: created,
        update_time: created,
      })
      .execute()
  }
  for (const p of DEMO_PUBLISHERS) {
    // The random UUID is hashed and then dropped, so nobody knows the password.
    await db
      .insertInto('users')
      .values({
        mobile: p.mobile,
        password_hash: await hashPassword(crypto.randomUUID(), config.scryptN),
        nickname: p.nickname,
        avatar: '',
        gender: '0',
        birthday: '',
        vip_last_time: '',
        invite_code: '',
        create_time: created,
        update_time: created,
      })
      .execute()
  }
}
