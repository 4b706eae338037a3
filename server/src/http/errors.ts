import type { FastifyError, FastifyInstance } from 'fastify'
import { ParamRefusal } from '../../../contract/params.ts'
import { Refusal, refusal } from './envelope.ts'

/**
 * No answer carries a stack trace or internals: refusals are envelopes with their Chinese
 * message, framework 4xx errors keep their status with a plain message, anything else is
 * logged and answered with a generic message.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal | ParamRefusal, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(refusal(error.msg))
    if (error instanceof ParamRefusal) return reply.status(200).send(refusal(error.message))
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '提交的内容过大' : status === 415 ? '不支持的请求格式' : '请求格式不正确'
      request.log.info({ code: (error as FastifyError).code, status }, 'bad request')
      return reply.status(status).send(refusal(msg))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(refusal('服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(refusal('接口不存在'))
  })
}
