import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { rename, unlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { ServerContext } from '../context.ts'
import { integerSum } from '../db/columnTypes.ts'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import { NOT_SIGNED_IN } from '../http/auth.ts'
import { refusal, Refusal } from '../http/envelope.ts'
import { formatDateTime } from '../localTime.ts'

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024
/** The multipart part that carries the picture. */
export const UPLOAD_PART = 'testdoc'

type ImageKind = 'jpg' | 'png' | 'webp'

/** The picture's type judged by its first bytes, whatever its name or declared type says. */
export function sniffImage(head: Buffer): ImageKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return undefined
}

const fail = (reply: FastifyReply, status: number, msg: string) => reply.status(status).send(refusal(msg))

const HOUR_MS = 60 * 60 * 1000
export const TOO_MANY_UPLOADS = '上传图片过于频繁，请一小时后再试'

export interface UploadQuota {
  perHour: number
  bytesPerHour: number
}

/** What `userId` uploaded in the hour before `now`. */
async function lastHour(db: Db, userId: number, now: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('uploadedImage')
    .select((eb) => [eb.fn.countAll<number>().as('count'), integerSum(eb.ref('bytes')).as('bytes')])
    .where('userId', '=', userId)
    .where('uploadedAt', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow()
  return row
}

/** Whether one more picture of `bytes` stays within the account's hourly quota. */
async function withinQuota(db: Db, userId: number, bytes: number, quota: UploadQuota, now: number): Promise<boolean> {
  const used = await lastHour(db, userId, now)
  return used.count + 1 <= quota.perHour && used.bytes + bytes <= quota.bytesPerHour
}

/**
 * POST /CUserUploadImg: one picture under the part "testdoc", answered with its stored path
 * as plain text; served back below /uploads/. Only signed-in shippers may upload.
 */
export async function uploadRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = resolve(ctx.settings.uploadsDir)
  mkdirSync(dir, { recursive: true })
  await app.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (reply) => void reply.header('x-content-type-options', 'nosniff'),
  })

  app.post('/CUserUploadImg', async (request, reply) => {
    let userId: number
    try {
      userId = await ctx.authenticate.shipper(request)
    } catch (error) {
      if (error instanceof Refusal) return fail(reply, 401, NOT_SIGNED_IN)
      throw error
    }
    if (!request.isMultipart()) return fail(reply, 415, '请以文件方式上传图片')
    const quota = { perHour: ctx.settings.uploadsPerHour, bytesPerHour: ctx.settings.uploadBytesPerHour }
    // Refused before a byte is read when the hour's count or bytes are spent already.
    if (!(await withinQuota(ctx.db, userId, 1, quota, ctx.now()))) return fail(reply, 429, TOO_MANY_UPLOADS)

    let part
    try {
      part = await request.file()
    } catch {
      return fail(reply, 400, '上传的内容不完整')
    }
    if (!part) return fail(reply, 400, '请选择要上传的图片')
    if (part.fieldname !== UPLOAD_PART) {
      part.file.resume()
      return fail(reply, 400, '请选择要上传的图片')
    }

    // The client's file name is never used: the name is ours, the folder is fixed.
    const name = randomBytes(16).toString('hex')
    const partial = join(dir, `.${name}.part`)
    let head = Buffer.alloc(0)
    let bytes = 0
    try {
      await pipeline(
        part.file,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            bytes += chunk.length
            if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16)
            yield chunk
          }
        },
        createWriteStream(partial, { flags: 'wx' }),
      )
    } catch (error) {
      await unlink(partial).catch(() => {})
      request.log.warn({ err: error }, 'upload failed')
      return fail(reply, 400, '上传的内容不完整')
    }
    // busboy stops at the limit and drops the rest of the stream.
    if (part.file.truncated) {
      await unlink(partial).catch(() => {})
      return fail(reply, 413, '图片不能超过5MB')
    }
    const kind = sniffImage(head)
    if (!kind) {
      await unlink(partial).catch(() => {})
      return fail(reply, 415, '只能上传JPEG、PNG或WebP格式的图片')
    }
    const stored = `${name}.${kind}`
    const path = `uploads/${stored}`
    const now = ctx.now()
    // Judged again with the picture's size inside one transaction, so uploads sent side by side
    // cannot all slip under the quota.
    const admitted = await writeTransaction(ctx.db, async (tx) => {
      if (ctx.dialect === 'postgres') await tx.selectFrom('clientUser').select('id').where('id', '=', userId).forUpdate().execute()
      if (!(await withinQuota(tx, userId, bytes, quota, now))) return false
      await tx.insertInto('uploadedImage').values({ path, userId, createdAt: formatDateTime(now, ctx.settings.timeZone), uploadedAt: now, bytes, usedAt: null }).execute()
      return true
    })
    if (!admitted) {
      await unlink(partial).catch(() => {})
      return fail(reply, 429, TOO_MANY_UPLOADS)
    }
    await rename(partial, join(dir, stored))
    return reply.status(200).type('text/plain; charset=utf-8').send(path)
  })
}
