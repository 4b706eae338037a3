import type { FastifyInstance } from 'fastify'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// The promotions' pictures and pages, read once; only plain names are ever looked up.
function load(extension: string): Map<string, Buffer> {
  const dir = join(import.meta.dirname, 'promotions')
  const files = new Map<string, Buffer>()
  for (const name of readdirSync(dir)) {
    const m = /^([a-z0-9-]+)\.([a-z]+)$/.exec(name)
    if (m && m[2] === extension) files.set(m[1]!, readFileSync(join(dir, name)))
  }
  return files
}

export async function promotionRoutes(app: FastifyInstance): Promise<void> {
  const pictures = load('svg')
  const pages = load('html')

  app.get('/activity/pic/:name', async (request, reply) => {
    const m = /^([a-z0-9-]+)\.svg$/.exec((request.params as { name: string }).name)
    const picture = m && pictures.get(m[1]!)
    if (!picture) return reply.callNotFound()
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(picture)
  })

  // Static pages without scripts, framed by the app in a sandbox; the server's own headers apply.
  app.get('/activity/page/:name', async (request, reply) => {
    const page = pages.get((request.params as { name: string }).name)
    if (!page) return reply.callNotFound()
    // Fixed with the build, like the pictures; an hour lets a new build's pages show the same day.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(page)
  })
}
