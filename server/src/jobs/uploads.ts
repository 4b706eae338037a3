import { unlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { UPLOADED_PATH } from '../account/users.ts'
import type { Db } from '../db/database.ts'

const HOUR_MS = 60 * 60 * 1000
export const UPLOAD_SWEEP_EVERY_MS = HOUR_MS
// Held past the next round, so the process that swept keeps sweeping while it lives.
export const UPLOAD_LEASE_MS = 90 * 60 * 1000
// Bounds one round; a longer backlog is taken by the next rounds.
const ROUND_MAX = 500

/**
 * Removes the pictures uploaded more than `graceHours` ago that never became a head image:
 * their rows and their files. Only recorded uploads are touched, never other files of the folder.
 */
export async function sweepUnusedUploads(db: Db, uploadsDir: string, now: number, graceHours: number): Promise<number> {
  const rows = await db
    .selectFrom('uploadedImage')
    .select('path')
    .where('usedAt', 'is', null)
    .where('uploadedAt', '<', now - graceHours * HOUR_MS)
    // Someone's head image stays, whatever its row says.
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('clientUser').select('id').whereRef('clientUser.headImg', '=', 'uploadedImage.path'))))
    .orderBy('uploadedAt')
    .limit(ROUND_MAX)
    .execute()
  const dir = resolve(uploadsDir)
  let removed = 0
  for (const { path } of rows) {
    const deleted = await db.deleteFrom('uploadedImage').where('path', '=', path).where('usedAt', 'is', null).executeTakeFirst()
    if (Number(deleted.numDeletedRows) !== 1) continue
    // Paths are ours (uploads/<hex>.<kind>); anything else is never turned into a file name.
    if (UPLOADED_PATH.test(path)) await unlink(join(dir, path.slice('uploads/'.length))).catch(() => {})
    removed += 1
  }
  return removed
}
