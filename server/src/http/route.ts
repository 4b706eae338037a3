import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { REFUSAL_CODES, type Envelope } from '../../../contract/envelope.ts'
import type { AnyEndpoint, AuthOfEndpoint, DataOfEndpoint, EnvelopedOf, ParamsOut } from '../../../contract/schema.ts'
import type { ServerContext } from '../context.ts'
import { ReadCache } from '../db/readCache.ts'
import { NOT_SIGNED_IN } from './auth.ts'
import { envelopeSchema, refuse, type DataSchema } from './envelope.ts'
import { readParams } from './params.ts'
import { answered, sendRemembered, type SentAnswer } from './remembered.ts'

/** What a handler answers: the envelope with the endpoint's data, or the bare data where it has none. */
export type AnswerOf<E> = EnvelopedOf<E> extends false ? DataOfEndpoint<E> : Envelope<DataOfEndpoint<E>>

export interface RouteArgs<E> {
  params: ParamsOut<E>
  /** The signed-in user (shipper or driver, as the endpoint requires); none for open endpoints. */
  userId: AuthOfEndpoint<E> extends 'none' ? undefined : number
  request: FastifyRequest
  reply: FastifyReply
}

export type Handler<E> = (args: RouteArgs<E>) => Promise<AnswerOf<E>>

/**
 * Serves one endpoint of a contract table: its method and path, its parameters read by the
 * contract's rules, and its sign-in checked before `handler` runs. For a shipper's endpoint a
 * `cuserId` parameter must name the signed-in shipper. With `data`, the schema of the answer's
 * data, successful answers are written by a serializer compiled for it. With `remember`, which
 * names everything the answer depends on besides the database (the user, the parameters), the
 * answer as sent is kept and sent again while the database is unchanged.
 */
export function route<T extends Record<string, AnyEndpoint>, P extends keyof T & string>(
  app: FastifyInstance,
  ctx: ServerContext,
  endpoints: T,
  path: P,
  handler: Handler<T[P]>,
  data?: DataSchema,
  remember?: (args: RouteArgs<T[P]>) => string,
): void {
  const endpoint: AnyEndpoint = endpoints[path]!
  const auth = endpoint.auth
  if (auth !== 'none') {
    // Checked once every module has added its authenticators, so plugin order does not matter.
    app.addHook('onReady', async () => {
      if (!ctx.authenticate[auth]) throw new Error(`${path} needs the "${auth}" sign-in, which no module provides`)
    })
  }
  const sent = remember && new ReadCache<SentAnswer>(ctx.changes, 256)
  app.route({
    method: endpoint.method,
    url: path,
    config: { remembersAnswer: sent !== undefined },
    ...(data && endpoint.envelope !== false ? { schema: { response: { 200: envelopeSchema(data) } } } : {}),
    handler: async (request, reply) => {
      const params = readParams(request, endpoint.params)
      let userId: number | undefined
      if (auth !== 'none') {
        userId = await ctx.authenticate[auth]!(request)
        // An optional cuserId left out names nobody else.
        const named = (params as { cuserId?: unknown }).cuserId
        if (auth === 'shipper' && named !== undefined && named !== null && named !== userId) refuse(NOT_SIGNED_IN, REFUSAL_CODES.signedOut)
      }
      const args = { params, userId, request, reply } as RouteArgs<T[P]>
      if (!sent) return handler(args)
      if (await sendRemembered(sent, request, reply, remember!(args))) return reply
      const answer = await handler(args)
      answered(request)
      return answer
    },
  })
}
