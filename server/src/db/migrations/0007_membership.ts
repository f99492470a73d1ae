import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/** A key that is never handed out twice, even after the newest row is deleted. */
function neverReusedId(db: Kysely<any>) {
  return isPostgres(db)
    ? { type: sql`integer generated always as identity`, build: (c: any) => c.primaryKey() }
    : { type: sql`integer`, build: (c: any) => c.primaryKey().autoIncrement() }
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = neverReusedId(db)
  await db.schema
    .createTable('membership_plans')
    .addColumn('id', id.type, id.build)
    .addColumn('title', 'text', (c) => c.notNull())
    // yuan with two decimals, as shown: "15.00"
    .addColumn('shop_price', 'text', (c) => c.notNull())
    .addColumn('mark_price', 'text', (c) => c.notNull())
    // what the app sends as the plan's id
    .addColumn('sort', 'integer', (c) => c.notNull().unique())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('membership_orders')
    .addColumn('id', id.type, id.build)
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('membership_plans.id'))
    // the plan as it was when ordered: a later change of the plan does not change what was bought
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // open → paid; only a conditional update on it grants the membership
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_cents', 'integer')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('pay_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notified_at', 'bigint')
    // the membership end this order produced
    .addColumn('vip_until', 'text', (c) => c.notNull().defaultTo(''))
    // when the app was first told that the order is paid; a second confirmation is refused
    .addColumn('reported_at', 'bigint')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('membership_orders_open')
    .on('membership_orders')
    .columns(['user_id', 'plan_id', 'status'])
    .execute()

  // every notification the provider sent, kept whether it was accepted or not
  await db.schema
    .createTable('payment_notifications')
    .addColumn('id', id.type, id.build)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('trade_status', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_notifications_order').on('payment_notifications').column('order_sn').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_notifications').execute()
  await db.schema.dropTable('membership_orders').execute()
  await db.schema.dropTable('membership_plans').execute()
}
