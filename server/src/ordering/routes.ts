import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context.ts'

export const orderingRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (_app, { ctx: _ctx }) => {}
