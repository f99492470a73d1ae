import crypto from 'node:crypto'
import type http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../src/config.ts'
import { timeText } from '../src/lib/time.ts'
import { build, call, makeUser } from './helper.ts'

/* What the payment providers' suites share: RSA keys and signatures, a server selling one plan, and its orders read back. */

export const ORDER = '67b40227f4087'
export const PAY = '67b4233b94e20'

export const keyPair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
export const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString()
/** SHA256withRSA, base64: what both providers sign with. */
export const rsaSign = (text: string, key: crypto.KeyObject) =>
  crypto.sign('sha256', Buffer.from(text), key).toString('base64')
export const rsaOk = (text: string, sig: string, key: crypto.KeyObject) =>
  crypto.verify('sha256', Buffer.from(text), key, Buffer.from(sig, 'base64'))

/** A provider's fake gateway listening on a free local port; its base address. */
export async function listenLocally(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

export const closeServer = (server: http.Server) => new Promise((resolve) => server.close(resolve))

/** The plan the membership suites sell first: 月卡会员, 15.00 for 30 days, its sort 1. */
export const MONTH_PLAN = {
  title: '月卡会员',
  shop_price: '15.00',
  mark_price: '30.00',
  sort: 1,
  days: 30,
  status: 1,
}

/** A server paying through `payment` (the settings' own without), selling the month plan alone. */
export async function buildSellingMonths(payment?: Config['payment']): Promise<FastifyInstance> {
  const app = await build(payment ? { payment } : {})
  const now = timeText()
  await app.db
    .insertInto('membership_plans')
    .values({ ...MONTH_PLAN, create_time: now, update_time: now })
    .execute()
  return app
}

/** Placing an order for the plan and reading back what came of it, on the suite's server (`current` once built). */
export function orderFixtures(current: () => FastifyInstance, provider: string) {
  const db = () => current().db
  const orderOf = (sn: string) =>
    db()
      .selectFrom('membership_orders')
      .select(['status', 'provider', 'trade_no'])
      .where('order_sn', '=', sn)
      .executeTakeFirstOrThrow()
  return {
    /** A new user's open order for the plan. */
    async newOrder() {
      const u = await makeUser(current())
      const res = await call(current(), ORDER, { usersetmenu_id: '1' }, u.token)
      return { ...u, sn: res.data.order_sn as string }
    },
    /** The user's membership end ('' for none). */
    endOf: async (id: number) =>
      (await db().selectFrom('users').select('vip_last_time').where('id', '=', id).executeTakeFirstOrThrow())
        .vip_last_time,
    orderOf,
    statusOf: async (sn: string) => (await orderOf(sn)).status,
    /** The recorded outcome of every notification about the order, oldest first. */
    outcomesOf: async (sn: string) =>
      (
        await db()
          .selectFrom('payment_notifications')
          .select('outcome')
          .where('order_sn', '=', sn)
          .orderBy('id')
          .execute()
      ).map((r) => r.outcome),
    /** The provider's refused notifications of this cause, over every hour. */
    refusedCount: async (cause: string) =>
      (
        await db()
          .selectFrom('refused_notifications')
          .select('count')
          .where('provider', '=', provider)
          .where('cause', '=', cause)
          .execute()
      ).reduce((sum, r) => sum + Number(r.count), 0),
  }
}
