import type { FastifyInstance } from 'fastify'
import { resource } from './resource.ts'

/*
 * What the dashboard's numbers lead to: users, listings and orders, to read. Changing them
 * (moderation, refunds) comes with the moderation pages.
 */
export default async function lists(app: FastifyInstance): Promise<void> {
  const readOnly = { properties: {}, required: [], creatable: false, editable: false, deletable: false }

  resource(app, {
    ...readOnly,
    path: '/users',
    entity: 'user',
    label: '用户',
    table: 'users',
    key: 'id',
    roles: ['moderator'],
    search: ['mobile', 'nickname'],
    filters: { is_cancel: 'is_cancel' },
    order: [['id', 'desc']],
    // the password's hash never leaves the server
    shape: ({ password_hash: _hash, ...row }) => row,
  })

  resource(app, {
    ...readOnly,
    path: '/listings',
    entity: 'listing',
    label: '信息',
    table: 'listings',
    key: 'aid',
    roles: ['moderator'],
    search: ['name', 'brand', 'city'],
    filters: { type: 'type', is_del: 'is_del' },
    order: [['aid', 'desc']],
  })

  resource(app, {
    ...readOnly,
    path: '/orders',
    entity: 'order',
    label: '订单',
    table: 'membership_orders',
    key: 'id',
    roles: [],
    search: ['order_sn', 'title'],
    filters: { user_id: 'user_id' },
    order: [['id', 'desc']],
  })
}
