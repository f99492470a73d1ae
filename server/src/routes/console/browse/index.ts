import type { FastifyInstance } from 'fastify'
import { CONSOLE_TABLES, listingRow, orderRow, userRow } from '@clh/contract/console'
import { resource } from '../table.ts'

/*
 * What the dashboard's numbers lead to: users, listings and orders, to read. Changing them
 * (moderation, refunds) comes with the moderation pages.
 */
export default async function browse(app: FastifyInstance): Promise<void> {
  resource(app, {
    def: CONSOLE_TABLES.users,
    row: userRow,
    entity: 'user',
    label: '用户',
    table: 'users',
    search: ['mobile', 'nickname'],
    filters: { is_cancel: 'is_cancel' },
    order: [['id', 'desc']],
    // the password's hash never leaves the server
    shape: ({ password_hash: _hash, ...row }) => row,
  })

  resource(app, {
    def: CONSOLE_TABLES.listings,
    row: listingRow,
    entity: 'listing',
    label: '信息',
    table: 'listings',
    search: ['name', 'brand', 'city'],
    filters: { type: 'type', is_del: 'is_del' },
    order: [['aid', 'desc']],
  })

  resource(app, {
    def: CONSOLE_TABLES.orders,
    row: orderRow,
    entity: 'order',
    label: '订单',
    table: 'membership_orders',
    search: ['order_sn', 'title'],
    filters: { user_id: 'user_id' },
    order: [['id', 'desc']],
  })
}
