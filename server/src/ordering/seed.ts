/*
 * Fills the two tables that pricing starts from, the vehicle classes and the night rule. Each
 * table has its own emptiness check, so running it again adds nothing to a table that holds rows
 * and leaves edited prices alone.
 */
import type { Db } from '../db/database.ts'

// An intra-city fleet from a small van to a 4.2 m box truck; prices in fen.
const classes = [
  { name: '小面包车', startPriceFen: 3000, unitPriceFen: 250, capacity: 0.5, length: 1.8, width: 1.2, height: 1.1, carImg: 'carimg/minivan.png', models: '五菱之光、长安之星' },
  { name: '中面包车', startPriceFen: 4500, unitPriceFen: 300, capacity: 0.8, length: 2.4, width: 1.4, height: 1.2, carImg: 'carimg/van.png', models: '金杯海狮、江铃福特全顺' },
  { name: '皮卡', startPriceFen: 5000, unitPriceFen: 350, capacity: 0.8, length: 1.6, width: 1.5, height: 0.5, carImg: 'carimg/pickup.png', models: '长城风骏、江铃域虎' },
  { name: '小货车', startPriceFen: 6000, unitPriceFen: 400, capacity: 1.5, length: 2.7, width: 1.6, height: 1.6, carImg: 'carimg/small-truck.png', models: '福田时代、江淮康铃' },
  { name: '3.8米厢货', startPriceFen: 12000, unitPriceFen: 500, capacity: 3, length: 3.8, width: 1.9, height: 1.9, carImg: 'carimg/truck-3m8.png', models: '江铃凯运、庆铃五十铃' },
  { name: '4.2米厢货', startPriceFen: 16000, unitPriceFen: 600, capacity: 4, length: 4.2, width: 2.0, height: 2.0, carImg: 'carimg/truck-4m2.png', models: '解放J6F、东风多利卡' },
]

/** The vehicle classes and the night rule, each only into an empty table. */
export async function seed(db: Db): Promise<void> {
  // One id is enough to tell that the table has rows; a partly filled table counts as filled and
  // is not topped up.
  const anyClass = await db.selectFrom('clientCarmodel').select('id').limit(1).executeTakeFirst()
  if (!anyClass) {
    // The array position becomes sortOrder: 小面包车 gets 1 and 4.2米厢货 gets 6.
    await db
      .insertInto('clientCarmodel')
      .values(classes.map((c, i) => ({ ...c, sortOrder: i + 1 })))
      .execute()
  }
  const anyRule = await db.selectFrom('nightPrice').select('id').limit(1).executeTakeFirst()
  if (!anyRule) {
    // The start is later than the end, so the window runs over midnight. 2000 fen is 20 yuan.
    await db.insertInto('nightPrice').values({ startTime: '22:00', endTime: '06:00', nightPriceFen: 2000 }).execute()
  }
}
