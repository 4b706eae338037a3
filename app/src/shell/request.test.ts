import { describe, expect, it } from 'vitest'
import { TransportFailure } from '@/platform/http.ts'
import { fakePhone, ok, refused, type AnswerOf } from '@/test/harness.ts'
import { request, withWaiting } from './request.ts'

const user = JSON.stringify({ id: 7, telephone: '13912345678', token: 'tok-123456789012345678901' })

describe('the request pattern', () => {
  it('sends nothing offline and toasts "当前无网络"; type 0 goes out', async () => {
    const phone = fakePhone()
    phone.reply('/version/versionUpdate', ok({ title: 't', url: 'u' }))
    phone.setNetwork(1)
    expect(await request('/version/versionUpdate', { currVersion: '1.0', appId: 'a' })).toEqual({ kind: 'offline' })
    expect(phone.requests).toHaveLength(0)
    expect(phone.toasts).toEqual(['当前无网络'])
    phone.setNetwork(0)
    expect((await request('/version/versionUpdate', { currVersion: '1.0', appId: 'a' })).kind).toBe('ok')
    expect(phone.requests).toHaveLength(1)
  })

  it('form-encodes parameters with the method of the endpoint and the sign-in token', async () => {
    const phone = fakePhone({ localUser: user })
    phone.reply('/clientUser/edit', ok({ id: 7, telephone: '13912345678' }))
    await request('/clientUser/edit', { cuserId: 7, headImg: '', username: '张三' })
    expect(phone.requests[0]).toMatchObject({
      method: 'POST',
      params: { cuserId: '7', headImg: '', username: '张三' },
      headers: { authorization: 'Bearer tok-123456789012345678901' },
    })
  })

  it('shows a refused msg unchanged, a fixed text, or nothing, as asked', async () => {
    const phone = fakePhone()
    phone.reply('/clientUser/sendMsg', refused('  验证码发送过于频繁！'))
    expect(await request('/clientUser/sendMsg', { telephone: '1' })).toEqual({ kind: 'refused', msg: '  验证码发送过于频繁！' })
    await request('/clientUser/sendMsg', { telephone: '1' }, { onRefusal: { text: '固定文字' } })
    await request('/clientUser/sendMsg', { telephone: '1' }, { onRefusal: 'silent' })
    expect(phone.toasts).toEqual(['  验证码发送过于频繁！', '固定文字'])
  })

  it('treats an answer that is not JSON as a transport failure: logged, no toast', async () => {
    const phone = fakePhone()
    phone.replyText('/version/versionUpdate', '<html>502 Bad Gateway</html>')
    const outcome = await withWaiting(() => request('/version/versionUpdate', { currVersion: '1.0', appId: 'a' }))
    expect(outcome).toEqual({ kind: 'failed', failure: 'not-json' })
    expect(phone.toasts).toEqual([])
    expect(phone.waiting).toEqual({ open: 0, texts: ['正在处理'] })
    expect(phone.logs.join()).toContain('not-json')
  })

  it('takes the offline path when the failure taught the phone it has no network', async () => {
    const phone = fakePhone()
    // As the web platform does: a request that cannot reach the server marks the network none.
    phone.reply('/version/versionUpdate', () => {
      phone.setNetwork(1)
      return new TransportFailure('network')
    })
    expect(await request('/version/versionUpdate', { currVersion: '1.0', appId: 'a' })).toEqual({ kind: 'offline' })
    expect(phone.toasts).toEqual(['当前无网络'])
    expect(await request('/version/versionUpdate', { currVersion: '1.0', appId: 'a' }, { offlineToast: false })).toEqual({ kind: 'offline' })
    expect(phone.requests).toHaveLength(1)
    expect(phone.toasts).toEqual(['当前无网络'])
  })

  it('passes the time limit on and reports a timeout as a failure', async () => {
    const phone = fakePhone()
    phone.reply('/clientUser/edit', new TransportFailure('timeout'))
    const outcome = await request('/clientUser/edit', { cuserId: 1, headImg: '', username: '' }, { timeoutMs: 10000 })
    expect(outcome).toEqual({ kind: 'failed', failure: 'timeout' })
    expect(phone.requests[0]?.timeoutMs).toBe(10000)
    expect(phone.toasts).toEqual([])
  })

  it('rejects with the reason of its aborted signal, sending nothing when aborted first, toasting and logging nothing', async () => {
    const phone = fakePhone()
    const reason = new Error('screen closed')
    let answer: (v: AnswerOf<'/clientUser/sendMsg'>) => void = () => {}
    phone.reply('/clientUser/sendMsg', () => new Promise((resolve) => (answer = resolve)))
    const before = new AbortController()
    before.abort(reason)
    await expect(request('/clientUser/sendMsg', { telephone: '1' }, { signal: before.signal })).rejects.toBe(reason)
    expect(phone.requests).toEqual([])
    const during = new AbortController()
    const pending = request('/clientUser/sendMsg', { telephone: '1' }, { signal: during.signal })
    await Promise.resolve()
    during.abort(reason)
    answer(refused('验证码发送过于频繁！'))
    await expect(pending).rejects.toBe(reason)
    expect(phone.requests).toHaveLength(1)
    expect([phone.toasts, phone.logs]).toEqual([[], []])
  })

  it('closes the waiting indicator when the work throws', async () => {
    const phone = fakePhone()
    await expect(withWaiting(async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(phone.waiting.open).toBe(0)
  })
})
