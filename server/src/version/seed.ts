import type { Db } from '../db/database.ts'
import { APP_ID } from './rules.ts'

/** The released version the app ships as; newer rows offer an update. */
export async function seed(db: Db): Promise<void> {
  const existing = await db.selectFrom('appVersion').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await db
    .insertInto('appVersion')
    .values({ appId: APP_ID, versionName: '1.0', title: 'Zelvari 1.0', url: 'https://www.zelvari.cn/app/zelvari-1.0.apk', createdAt: '2026-12-01 09:00:00' })
    .execute()
}
