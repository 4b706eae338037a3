// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { build } from '../test/helper.ts'

const addresses = (body: string) => (JSON.parse(body) as { data: { activityUrl: string }[] }).data.map((a) => a.activityUrl)

describe('the addresses of our promotion pages', () => {
  it('come from the configured public origin, whatever Host the request names, and are asked afresh', async () => {
    const app = await build({ publicOrigin: 'https://zelvari.example.com' })
    for (const host of ['127.0.0.1:8080', 'evil.example']) {
      const res = await app.inject({ url: '/clientActivity/list', headers: { host } })
      expect(addresses(res.body)).toEqual([
        'https://zelvari.example.com/activity/page/newcomer',
        'https://zelvari.example.com/activity/page/recharge',
        'https://zelvari.example.com/activity/page/night',
      ])
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const page = await app.inject({ url: '/activity/page/newcomer' })
    expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'public, max-age=3600'])
  })

  it('come from the address the server listens on when no origin is configured', async () => {
    const app = await build()
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const res = await app.inject({ url: '/clientActivity/list', headers: { host: 'evil.example' } })
    const listed = addresses(res.body)
    expect(listed).toHaveLength(3)
    for (const address of listed) expect(address).toMatch(new RegExp(`^${url}/activity/page/[a-z]+$`))
  })
})
