import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp } from '../../../server/src/app.ts'
import { testSettings } from '../../../server/src/settings.ts'
import type { Inject } from './harness.ts'

/**
 * The whole server on a fresh in-memory database, built in-process and closed after the test,
 * for app tests that hold the screens to the server itself rather than to a script.
 */
export async function realServer(): Promise<{ app: FastifyInstance; inject: Inject }> {
  const app = await buildApp({ settings: testSettings() })
  onTestFinished(() => app.close())
  const inject: Inject = async (request) => {
    const answer = await app.inject(request)
    return { statusCode: answer.statusCode, body: answer.body }
  }
  return { app, inject }
}
