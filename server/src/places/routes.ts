import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context.ts'

export const placesRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (_app, { ctx: _ctx }) => {}
