import type { Db } from '../db/database.ts'
import { DOCUMENTS } from './documents.ts'

/** The text documents for an empty database; does nothing where they exist already. */
export async function seed(db: Db): Promise<void> {
  const existing = await db.selectFrom('proDocuments').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await db
    .insertInto('proDocuments')
    .values(DOCUMENTS.flatMap((doc) => doc.sections.map((s, sort) => ({ proName: doc.proName, sort, title: s.title, content: s.content }))))
    .execute()
}
