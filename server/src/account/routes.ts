import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context.ts'

export const accountRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (_app, { ctx: _ctx }) => {}
