import type { Db } from '../db/database.ts'

/** Recharge offers in ascending order: the custom-amount rule takes the last one reached. */
export const OFFERS = [
  { chargeFen: 10000, giftFen: 1000 },
  { chargeFen: 20000, giftFen: 3000 },
  { chargeFen: 50000, giftFen: 10000 },
]

/** Our three promotions, with their pictures and pages served by this server (see promotions.ts). */
export const PROMOTIONS = [
  { name: '新人专享：注册送35元优惠券', page: 'newcomer', isDisabled: 1 },
  { name: '充值有礼：最高赠送100元', page: 'recharge', isDisabled: 1 },
  { name: '夜间配送：22点后安心送达', page: 'night', isDisabled: 1 },
]

/** Offers and promotions for an empty database; leaves existing ones alone. */
export async function seed(db: Db): Promise<void> {
  if (!(await db.selectFrom('clientRecharge').select('id').limit(1).executeTakeFirst())) {
    await db.insertInto('clientRecharge').values(OFFERS.map((o, sortOrder) => ({ ...o, sortOrder }))).execute()
  }
  if (!(await db.selectFrom('clientActivity').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('clientActivity')
      .values(PROMOTIONS.map((p, sortOrder) => ({ name: p.name, pic: `activity/pic/${p.page}.svg`, activityUrl: `/activity/page/${p.page}`, isDisabled: p.isDisabled, sortOrder })))
      .execute()
  }
}
