/*
 * Creates the tables for coupons, recharge offers, activities, channel payments, the wallet ledger
 * and the sandbox channel, and drops them again on the way down. User references are foreign keys,
 * so `clientUser` must exist before `up` runs. Order, coupon and channel payment ids are plain
 * integers that the database does not check. In the ledger `orderId` and `channelPaymentId` are
 * unique but nullable: an order or channel payment gets at most one row, while rows holding null
 * never collide.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.ts'

// Money in whole fen (bigint), times in epoch milliseconds.

export async function up(db: Kysely<any>): Promise<void> {
  // A coupon can be stored with `usedAt` and `usedForOrderId` null, but its validity end is
  // required. Amounts are whole fen, so 5 yuan is stored as 500.
  await withId(db, db.schema.createTable('clientCoupon'))
    .addColumn('cuserId', 'integer', (c) => c.notNull().references('clientUser.id'))
    .addColumn('denominationFen', 'bigint', (c) => c.notNull())
    .addColumn('types', 'varchar(40)', (c) => c.notNull())
    .addColumn('validUntil', 'bigint', (c) => c.notNull())
    .addColumn('usedAt', 'bigint')
    .addColumn('usedForOrderId', 'integer')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // With `id` second, one user's coupons come out of the index in insertion order without a sort.
  await db.schema.createIndex('clientCoupon_cuserId').on('clientCoupon').columns(['cuserId', 'id']).execute()

  // `giftFen` has no default: an offer without a gift must store 0, not leave it out. Offers that
  // keep the default `sortOrder` tie at 0.
  await withId(db, db.schema.createTable('clientRecharge'))
    .addColumn('chargeFen', 'bigint', (c) => c.notNull())
    .addColumn('giftFen', 'bigint', (c) => c.notNull())
    .addColumn('sortOrder', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `isDisabled` is an integer because SQLite has no boolean type, and without a default every
  // insert must state it.
  await withId(db, db.schema.createTable('clientActivity'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('pic', 'varchar(200)', (c) => c.notNull())
    .addColumn('activityUrl', 'varchar(500)', (c) => c.notNull())
    .addColumn('isDisabled', 'integer', (c) => c.notNull())
    .addColumn('sortOrder', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // What the merchant asked a channel to collect: one row per gateway call through a channel.
  await withId(db, db.schema.createTable('channelPayment'))
    .addColumn('tradeNo', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('channel', 'varchar(10)', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('cuserId', 'integer', (c) => c.notNull().references('clientUser.id'))
    .addColumn('orderId', 'integer')
    .addColumn('couponId', 'integer')
    .addColumn('amountFen', 'bigint', (c) => c.notNull())
    .addColumn('giftFen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('settledAt', 'bigint')
    // 'applied', or 'refunded' when the order or coupon had moved on and the money went to the wallet.
    .addColumn('outcome', 'varchar(10)')
    .execute()
  // Equality on user and kind, then a walk by `id`, finds a user's latest payment of one kind.
  await db.schema.createIndex('channelPayment_lookup').on('channelPayment').columns(['cuserId', 'kind', 'id']).execute()

  // The wallet ledger, append-only: deltaFen is the effect on the balance (0 for a channel's order payment).
  await withId(db, db.schema.createTable('clientPayrecord'))
    .addColumn('cuserId', 'integer', (c) => c.notNull().references('clientUser.id'))
    .addColumn('paymentType', 'integer', (c) => c.notNull())
    .addColumn('paymentMethod', 'integer', (c) => c.notNull())
    .addColumn('moneyFen', 'bigint', (c) => c.notNull())
    .addColumn('deltaFen', 'bigint', (c) => c.notNull())
    .addColumn('balanceAfterFen', 'bigint', (c) => c.notNull())
    .addColumn('orderId', 'integer', (c) => c.unique())
    .addColumn('channelPaymentId', 'integer', (c) => c.unique())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('clientPayrecord_cuserId').on('clientPayrecord').columns(['cuserId', 'id']).execute()

  // The sandbox channel's own books: each statement it signed, and whether it was paid.
  await withId(db, db.schema.createTable('sandboxStatement'))
    .addColumn('tradeNo', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('channel', 'varchar(10)', (c) => c.notNull())
    .addColumn('amountFen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'varchar(100)', (c) => c.notNull())
    .addColumn('statement', 'varchar(2000)', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('paidAt', 'bigint')
    .execute()
}

/**
 * Dropping a table takes its indexes along, so none are dropped by name. All rows are lost.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation.
  for (const table of ['sandboxStatement', 'clientPayrecord', 'channelPayment', 'clientActivity', 'clientRecharge', 'clientCoupon']) {
    // Without `ifExists`, a table already gone makes the rollback fail here.
    await db.schema.dropTable(table).execute()
  }
}
