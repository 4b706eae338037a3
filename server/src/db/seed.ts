/*
 * Seeds the areas one after another, each awaited before the next; a seed that throws keeps the
 * later ones from running.
 */
import { seed as seedAccount } from '../account/seed.ts'
import { seed as seedOrdering } from '../ordering/seed.ts'
import { seed as seedPayments } from '../payments/seed.ts'
import { seed as seedPlaces } from '../places/seed.ts'
import { seed as seedVersion } from '../version/seed.ts'
import type { Db } from './database.ts'

export async function seedAll(db: Db): Promise<void> {
  await seedVersion(db)
  await seedAccount(db)
  await seedPlaces(db)
  await seedOrdering(db)
  await seedPayments(db)
}
