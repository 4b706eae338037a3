import type { FastifyError, FastifyInstance } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { ParamRefusal } from '../../../contract/params.ts'
import { databaseClash, type DatabaseClash } from '../db/transaction.ts'
import { Refusal, refusal } from './envelope.ts'
import { Throttled } from './throttle.ts'

/** A request that lost a race in the database is refused; the person can simply try again. */
const CLASH_MESSAGES: Record<DatabaseClash, string> = {
  conflict: '当前操作较多，请稍后再试',
  duplicate: '请勿重复提交',
}

/**
 * No answer carries a stack trace or internals: refusals are envelopes with their Chinese
 * message, framework 4xx errors keep their status with a plain message, a request that lost a
 * race in the database (see databaseClash) is refused, anything else is logged and answered with
 * a generic message.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal | ParamRefusal, request, reply) => {
    if (error instanceof Throttled) return reply.status(429).header('retry-after', String(error.retryAfterSeconds)).send(refusal(error.msg))
    if (error instanceof Refusal) return reply.status(200).send(refusal(error.msg, error.code))
    if (error instanceof ParamRefusal) return reply.status(200).send(refusal(error.message))
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '提交的内容过大' : status === 415 ? '不支持的请求格式' : '请求格式不正确'
      request.log.info({ code: (error as FastifyError).code, status }, 'bad request')
      return reply.status(status).send(refusal(msg))
    }
    const clash = databaseClash(error)
    if (clash) {
      request.log.warn({ err: error, clash }, 'request lost a race in the database')
      return reply.status(200).send(refusal(CLASH_MESSAGES[clash]))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(refusal('服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(refusal('接口不存在'))
  })
}

// How long a client that got a parse error's answer has to close its side before it is cut off.
const CLOSE_GRACE_MS = 5000

/**
 * Node's HTTP parser gave up on a request (headers too large, malformed, too slow): answer with
 * the envelope and `connection: close`, then close gracefully. The rest of the request is read
 * and dropped meanwhile: closing with unread data would reset the connection, and the client
 * would lose the answer and try its next request on a dead connection.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式不正确']
  this.log.info({ code: error.code, status }, 'bad request')
  if (socket.writable) {
    const body = JSON.stringify(refusal(msg))
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.removeAllListeners('data')
  socket.on('data', () => {})
  socket.resume()
  socket.once('end', () => socket.destroy())
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref()
}
