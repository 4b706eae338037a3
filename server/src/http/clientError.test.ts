// @vitest-environment node
import { Agent, request } from 'node:http'
import { describe, expect, it } from 'vitest'
import { build } from '../test/helper.ts'

interface Answered {
  status: number
  connection: string | undefined
  body: string
}

function get(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<Answered> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('a request the HTTP parser refuses', () => {
  it('is answered 431 with the envelope and a closed connection, and the next request on the client goes through', async () => {
    const app = await build()
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    // One kept-alive connection, as a phone's browser reuses it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      expect((await get(agent, `${url}/clientCarmodel/list`)).status).toBe(200)
      const big = await get(agent, `${url}/clientCarmodel/list`, { 'x-padding': 'x'.repeat(64 * 1024) })
      expect(big).toEqual({ status: 431, connection: 'close', body: JSON.stringify({ status: false, msg: '请求头过大', data: null }) })
      for (let i = 0; i < 3; i++) expect((await get(agent, `${url}/clientCarmodel/list`)).status).toBe(200)
    } finally {
      agent.destroy()
    }
  })
})
