import { randomInt } from 'node:crypto'
import { PLATE_PATTERN } from '../../../contract/tracking.ts'
import { isFleetTelephone } from '../../../contract/rules/fleetTelephones.ts'
import { canonicalMobile, isMobileNumber } from '../../../contract/rules/mobile.ts'
import type { Db } from '../db/database.ts'
import { hashPassword } from '../tracking/drivers.ts'

export interface NewDriver {
  telephone: string
  username: string
  platenumber: string
}

/** A refusal of the operator's input, with the message to print. */
export class DriverAccountError extends Error {}

// Letters and digits that cannot be mistaken for one another when read out or typed.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const PASSWORD_LENGTH = 12

/** A first password: 12 characters of 55, about 69 bits. */
export function firstPassword(): string {
  return Array.from({ length: PASSWORD_LENGTH }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
}

/** Checks the operator's input as the driver endpoints would, with messages for a terminal. */
export function checkNewDriver(input: NewDriver): NewDriver {
  const typed = input.telephone.trim()
  const username = input.username.trim()
  const platenumber = input.platenumber.trim().toUpperCase()
  if (!isMobileNumber(typed)) throw new DriverAccountError(`手机号格式不正确：${typed}`)
  const telephone = canonicalMobile(typed)
  // An account on one of the fleet's numbers would be taken over by the simulation.
  if (isFleetTelephone(telephone)) throw new DriverAccountError(`${telephone} 是模拟车队的号码，请换一个`)
  if (username === '' || [...username].length > 20) throw new DriverAccountError('姓名须为1到20个字')
  if (!PLATE_PATTERN.test(platenumber)) throw new DriverAccountError(`车牌号格式不正确：${platenumber}（例如 豫A·12345）`)
  return { telephone, username, platenumber }
}

/**
 * Makes a driver's account for the driver app, or with `reset` gives an existing one a new
 * password (ending its sign-ins). Answers the first password, which is stored only as its hash.
 */
export async function addDriver(db: Db, input: NewDriver, now: number, opts: { reset?: boolean } = {}): Promise<{ id: number; password: string; reset: boolean }> {
  const driver = checkNewDriver(input)
  const password = firstPassword()
  const passwordHash = await hashPassword(password)
  const existing = await db.selectFrom('driverUser').select('id').where('telephone', '=', driver.telephone).executeTakeFirst()
  if (existing) {
    if (!opts.reset) throw new DriverAccountError(`${driver.telephone} 已有司机账号；要重设密码请加 --reset`)
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('driverUser').set({ username: driver.username, platenumber: driver.platenumber, passwordHash }).where('id', '=', existing.id).execute()
      await tx.deleteFrom('driverToken').where('duserId', '=', existing.id).execute()
    })
    return { id: existing.id, password, reset: true }
  }
  const row = await db
    .insertInto('driverUser')
    .values({ ...driver, headImg: '', passwordHash, star: null, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, password, reset: false }
}
