import { randomInt } from 'node:crypto'
import type { ClientUser } from '../../../contract/account.ts'
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import type { ClientUserTable } from './tables.ts'

type UserRow = Omit<ClientUserTable, 'id' | 'accountFen'> & { id: number; accountFen: number }

/** The record the app keeps whole under `localUser`, with the sign-in token inside. */
export function userRecord(row: UserRow, token: string): ClientUser {
  return {
    id: row.id,
    telephone: row.telephone,
    username: row.username,
    headImg: row.headImg,
    account: row.accountFen / 100,
    recommendCode: row.recommendCode,
    token,
  }
}

export function findUser(db: Db, id: number) {
  return db.selectFrom('clientUser').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserByTelephone(db: Db, telephone: string) {
  return db.selectFrom('clientUser').selectAll().where('telephone', '=', telephone).executeTakeFirst()
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const RECOMMEND_CODE = /^[A-Z0-9]{6,12}$/

function newRecommendCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += CODE_LETTERS[randomInt(0, CODE_LETTERS.length)]
  return code
}

/** Creates the account of `telephone` with a referral code of its own. */
export async function createUser(db: Db, telephone: string, createdAt: string): Promise<UserRow> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const recommendCode = newRecommendCode()
    const taken = await db.selectFrom('clientUser').select('id').where('recommendCode', '=', recommendCode).executeTakeFirst()
    if (taken) continue
    try {
      return await db
        .insertInto('clientUser')
        .values({ telephone, username: '', headImg: '', recommendCode, createdAt })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (error) {
      // Registered a moment ago by another request, or the code was taken meanwhile.
      if (await findUserByTelephone(db, telephone)) refuse('该手机号已注册，请直接登录')
      if (attempt === 7) throw error
    }
  }
  throw new Error('no free referral code found')
}

/** Paths the upload answers: a server-chosen name below uploads/. */
export const UPLOADED_PATH = /^uploads\/[0-9a-f]{32}\.(?:jpg|png|webp)$/
