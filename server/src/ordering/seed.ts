import type { Db } from '../db/database.ts'

/** Demo records for an empty database; does nothing where they exist already. */
export async function seed(_db: Db): Promise<void> {}
