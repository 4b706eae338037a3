/*
 * Takes the sign-in screen `dlyz` and the referral screen `tuijianma` through asking for a code,
 * signing in or registering, and entering a referral code. The kind in the answer to
 * `/clientUser/sendMsg` decides what confirming does: 1 signs in, 2 registers, and the other kinds
 * tried here do nothing. The helpers build on each other: `openSignIn` mounts the app, `codeSent`
 * goes on to a sent code, and `referral` goes on to a finished registration. Replies are queued
 * before the tap that needs them, and `received` shows which events reached the probes.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportFailure } from '@/platform/http.ts'
import { screens } from '@/shell/screens/manager.ts'
import { fakePhone, mountApp, ok, refused, screenElement, screenReady, settle, useFakeTime, type FakePhone } from '@/test/harness.ts'
import { installScreens, probe } from '@/test/probe.ts'


/**
 * A fresh account as registration returns it. The id comes back as `userId` 42 and as the text
 * "42" in the referral request, and the token as that request's Bearer header.
 */
const NEW_USER = { id: 42, telephone: '13912345678', username: '', headImg: '', account: 0, recommendCode: 'K7M2QX', token: 'tok-new-abcdefghijklmnopqrst' }

// Load the screens once up front: a first dynamic import under a busy machine can outlast
// the harness's wait for a screen to become ready.
beforeAll(async () => {
  await Promise.all([import('./SignIn.vue'), import('./Referral.vue'), import('./DocumentScreen.vue'), import('@/test/ProbeScreen.vue')])
})
beforeEach(() =>
  installScreens({
    index: 'probe',
    wsddxx: 'probe',
    dlyz: () => import('./SignIn.vue'),
    tuijianma: () => import('./Referral.vue'),
    yhxy: () => import('./DocumentScreen.vue'),
  }),
)

/** The events that reached the launch screen and the others, as "screen:event". */
const received = () => probe.events().map((e) => `${e.id}:${e.what}`)

async function openSignIn(phone: FakePhone) {
  // Queued for the agreement `yhxy`, which some tests open from here and which asks for its text
  // when it opens.
  phone.reply('/proDocuments/getByName', ok([]))
  await mountApp()
  screens.open('dlyz')
  await screenReady('dlyz')
  return phone
}

function type(field: string, value: string, id: 'dlyz' | 'tuijianma' = 'dlyz'): void {
  const input = screenElement(id).querySelector<HTMLInputElement>(`[data-field="${field}"] input`)
  // Naming the missing field makes a wrong selector easier to trace than a failure on null would
  // be.
  if (!input) throw new Error(`no field ${field}`)
  input.value = value
  // Setting `value` from code is silent, so the event is what tells the screen about the new text.
  input.dispatchEvent(new Event('input'))
}

async function tap(action: string, id: 'dlyz' | 'tuijianma' = 'dlyz'): Promise<void> {
  const el = screenElement(id).querySelector<HTMLElement>(`[data-action="${action}"]`)
  if (!el) throw new Error(`no control ${action}`)
  el.click()
  await settle()
}

const codeButton = () => screenElement('dlyz').querySelector<HTMLButtonElement>('[data-action="ask-code"]')!

/** A phone where a code was sent with the given kind. */
async function codeSent(kind: number | string, store: Record<string, string> = {}) {
  // `store` lets a test start with an account already on the phone.
  const phone = await openSignIn(fakePhone(store))
  phone.reply('/clientUser/sendMsg', ok({ type: kind }, '验证码已发送'))
  type('telephone', '13912345678')
  await tap('ask-code')
  return phone
}

describe('dlyz: asking for a code', () => {
  // The accepted rows are an eleven-digit number, alone or behind 0, 86 or 17951. The refused ones
  // begin with 154 or 146, or have one digit too few or too many. Length alone does not decide:
  // `013912345678` and `139123456789` both have twelve digits, but only the first starts with an
  // accepted prefix.
  it.each([
    ['13912345678', true],
    ['013912345678', true],
    ['8613912345678', true],
    ['1795113912345678', true],
    ['15412345678', false],
    ['14612345678', false],
    ['1391234567', false],
    ['139123456789', false],
  ])('checks the number %s (accepted: %s) before anything is sent', async (number, accepted) => {
    const phone = await openSignIn(fakePhone())
    phone.reply('/clientUser/sendMsg', ok({ type: 2 }, '验证码已发送'))
    type('telephone', number)
    await tap('ask-code')
    // The number goes out exactly as typed, with its prefix; a refused one causes no request.
    expect(phone.requestsTo('/clientUser/sendMsg').map((r) => r.params)).toEqual(accepted ? [{ telephone: number }] : [])
    expect(phone.toasts).toEqual([accepted ? '验证码已发送' : '请输入正确的手机号'])
    expect(codeButton().disabled).toBe(accepted)
  })

  it('asks for the number when the field is empty, and checks the network first', async () => {
    const phone = await openSignIn(fakePhone())
    // The field is empty at both taps. The second shows the network message instead of asking for
    // a number, so the network is checked first.
    await tap('ask-code')
    phone.setNetwork(1)
    await tap('ask-code')
    expect(phone.toasts).toEqual(['请输入手机号', '当前无网络'])
    expect(phone.requestsTo('/clientUser/sendMsg')).toEqual([])
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
  })

  it('counts 60 … 1 over sixty seconds, ignores taps meanwhile and then gives the button back', async () => {
    // Fake time has to be in place before the tap that starts the countdown, or its timer would
    // run on the real clock.
    useFakeTime()
    const phone = await codeSent(2)
    const labels = [codeButton().textContent?.trim()]
    // The first label, 60, is read straight after the tap. Each second then adds one, so index 59
    // holds "1" and index 60 the original text. The tap at 30 must neither send a request nor
    // restart the count, which would show in the later labels.
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000)
      await settle(2)
      labels.push(codeButton().textContent?.trim())
      if (s === 30) await tap('ask-code')
    }
    expect(labels.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}s后重新发送`))
    expect(labels[60]).toBe('获取验证码')
    expect(codeButton().disabled).toBe(false)
    expect(phone.requestsTo('/clientUser/sendMsg')).toHaveLength(1)
    await tap('ask-code')
    expect(phone.requestsTo('/clientUser/sendMsg')).toHaveLength(2)
  })

  it('gives the button back within a second after a refused request, keeping no code kind', async () => {
    useFakeTime()
    const phone = await openSignIn(fakePhone())
    phone.reply('/clientUser/sendMsg', refused('验证码已发送，请30秒后再试'))
    type('telephone', '13912345678')
    // A code is typed in although none was sent, so that the confirmation below can fail only
    // because no kind was kept.
    type('code', '123456')
    await tap('ask-code')
    expect(phone.toasts).toEqual(['验证码已发送，请30秒后再试'])
    // One second is enough here, whereas a successful request holds the button for sixty.
    vi.advanceTimersByTime(1000)
    await settle(2)
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
    await tap('confirm')
    expect(phone.toasts).toEqual(['验证码已发送，请30秒后再试', '您输入的验证码不正确'])
  })

  it('lets the countdown run out after a lost answer', async () => {
    useFakeTime()
    const phone = await openSignIn(fakePhone())
    // A lost answer differs from a refusal: the code may have been sent all the same, so the
    // countdown goes on. After 30 of its 60 seconds it shows 30, and the failure is only logged.
    phone.reply('/clientUser/sendMsg', new TransportFailure('timeout'))
    type('telephone', '13912345678')
    await tap('ask-code')
    vi.advanceTimersByTime(30_000)
    await settle(2)
    expect(codeButton().textContent?.trim()).toBe('30s后重新发送')
    expect(phone.toasts).toEqual([])
    expect(phone.logs).toEqual(['request /clientUser/sendMsg failed: timeout'])
  })
})

describe('dlyz: confirming', () => {
  // Each row lacks one of the two things confirming needs: the first has a code typed but none
  // sent, the second has one sent but none typed.
  it.each([
    ['no code was sent', false, '123456'],
    ['the code field is empty', true, ''],
  ])('refuses locally when %s', async (_what, send, code) => {
    const phone = send ? await codeSent(1) : await openSignIn(fakePhone())
    type('telephone', '13912345678')
    type('code', code)
    await tap('confirm')
    expect(phone.toasts.at(-1)).toBe('您输入的验证码不正确')
    // The code request is filtered out because just one of the two rows makes it; nothing else may
    // have been sent.
    expect(phone.requests.filter((r) => r.path !== '/clientUser/sendMsg')).toEqual([])
  })

  // These kinds pass the local check, since a code was sent and one is typed, yet confirming sends
  // nothing and shows no message.
  it.each([3, 0, 'x'])('does nothing for a code kind of %s', async (kind) => {
    const phone = await codeSent(kind)
    type('code', '123456')
    await tap('confirm')
    expect(phone.requests.map((r) => r.path)).toEqual(['/clientUser/sendMsg'])
    expect(phone.toasts).toEqual(['验证码已发送'])
  })

  it('signs in (kind given as text), stores the record whole and returns to the first tab', async () => {
    const phone = await codeSent('1')
    // The spy still calls the real `fire`, so both the calls made and the events that arrive can
    // be checked.
    const fire = vi.spyOn(screens, 'fire')
    const record = { ...NEW_USER, username: '张三', token: 'tok-login-abcdefghijklmnopq' }
    phone.reply('/clientUser/login', ok(record, '登录成功'))
    // The number is changed after the code was sent. The request below carries the new one, so the
    // field is read at the time of confirming.
    type('telephone', '8613800000000')
    type('code', '654321')
    await tap('confirm')
    expect(phone.requestsTo('/clientUser/login').map((r) => r.params)).toEqual([{ telephone: '8613800000000', code: '654321' }])
    expect(phone.toasts.at(-1)).toBe('欢迎加入Zelvari')
    expect(JSON.parse(phone.store.read('localUser')!)).toEqual(record)
    expect(screens.lookup('dlyz')).toBeUndefined()
    // Only the screen and the event name are compared; further arguments are cut off. The order
    // counts too: `gohome` comes first.
    expect(fire.mock.calls.map((c) => c.slice(0, 2))).toEqual([['index', 'gohome'], ['index', 'setUnfinishedOrderNum']])
    await settle()
    expect(received()).toEqual(['index:gohome', 'index:setUnfinishedOrderNum'])
    expect(phone.waiting).toMatchObject({ open: 0, texts: ['正在处理'] })
  })

  it('keeps the screen and stores nothing when the server refuses the code', async () => {
    const phone = await codeSent(1)
    phone.reply('/clientUser/login', refused('验证码不正确，还可再试4次'))
    type('code', '000000')
    await tap('confirm')
    expect(phone.toasts.at(-1)).toBe('验证码不正确，还可再试4次')
    expect(phone.store.read('localUser')).toBeUndefined()
    expect(screens.current()?.id).toBe('dlyz')
    expect(phone.waiting.open).toBe(0)
  })

  it('registers: replaces any stored record and opens tuijianma with the new id over dlyz', async () => {
    // An older account with id 1 is stored beforehand, to show that registering puts the new
    // record in its place.
    const phone = await codeSent(2, { localUser: '{"id":1,"telephone":"13000000000"}' })
    phone.reply('/clientUser/register', ok(NEW_USER, '注册成功'))
    type('code', '123456')
    await tap('confirm')
    await screenReady('tuijianma')
    expect(phone.requestsTo('/clientUser/register').map((r) => r.params)).toEqual([{ telephone: '13912345678', code: '123456' }])
    expect(phone.toasts.at(-1)).toBe('欢迎加入Zelvari')
    expect(JSON.parse(phone.store.read('localUser')!)).toEqual(NEW_USER)
    expect(screens.lookup('tuijianma')?.extras).toEqual({ userId: 42 })
    // The sign-in screen stays open beneath the referral screen, so going back from there leads to
    // it.
    expect(screens.ids()).toContain('dlyz')
    expect(screens.current()?.id).toBe('tuijianma')
    // The first tab hears nothing yet; its events are sent once the referral code has been
    // accepted.
    expect(received()).toEqual([])
  })

  it('opens the agreement from its link', async () => {
    await openSignIn(fakePhone())
    await tap('agreement')
    expect(screens.current()?.id).toBe('yhxy')
  })
})

describe('tuijianma', () => {
  // Goes through a real registration, so the new account and its token are in the store when the
  // referral request needs them.
  async function referral() {
    const phone = await codeSent(2)
    phone.reply('/clientUser/register', ok(NEW_USER, '注册成功'))
    type('code', '123456')
    await tap('confirm')
    await screenReady('tuijianma')
    return phone
  }

  it('sends an empty code too, then closes dlyz, yhxy and wsddxx and returns to the first tab', async () => {
    const phone = await referral()
    screens.preload('wsddxx')
    screens.open('yhxy')
    // Opening it again brings it back in front of `yhxy`. No extras are passed this time, yet the
    // request below still carries id 42.
    screens.open('tuijianma')
    phone.reply('/clientRecommend/addRecommend', ok(null, '欢迎使用Zelvari'))
    await tap('confirm', 'tuijianma')
    expect(phone.requestsTo('/clientRecommend/addRecommend').map((r) => [r.params, r.headers])).toEqual([
      [{ cuserId: '42', code: '' }, { authorization: `Bearer ${NEW_USER.token}` }],
    ])
    expect(phone.toasts.at(-1)).toBe('欢迎使用Zelvari')
    // Only the first tab is left, so the preloaded `wsddxx` is closed as well, though it was never
    // opened.
    expect(screens.ids()).toEqual(['index'])
    await settle()
    expect(received()).toEqual(['index:gohome', 'index:setUnfinishedOrderNum'])
  })

  it('stays with the refusal shown, and back leaves the new account signed in', async () => {
    const phone = await referral()
    phone.reply('/clientRecommend/addRecommend', refused('推荐码不存在，请核对后重新填写'))
    type('referral', 'NOPE12', 'tuijianma')
    await tap('confirm', 'tuijianma')
    expect(phone.requestsTo('/clientRecommend/addRecommend')[0]?.params).toEqual({ cuserId: '42', code: 'NOPE12' })
    expect(phone.toasts.at(-1)).toBe('推荐码不存在，请核对后重新填写')
    expect(screens.current()?.id).toBe('tuijianma')
    // The account was stored at registration, so leaving without a referral code does not undo it.
    // The first press closes `tuijianma`, the second `dlyz`.
    phone.pressBack()
    expect(screens.current()?.id).toBe('dlyz')
    expect(screens.lookup('tuijianma')).toBeUndefined()
    expect(JSON.parse(phone.store.read('localUser')!).id).toBe(42)
    phone.pressBack()
    expect(screens.lookup('dlyz')).toBeUndefined()
  })

  it('sends nothing offline', async () => {
    const phone = await referral()
    // Registering has already shown indicators, so their number is noted here. An unchanged count
    // afterwards means that the network check comes before any waiting text.
    const indicators = phone.waiting.texts.length
    phone.setNetwork(1)
    await tap('confirm', 'tuijianma')
    expect(phone.toasts.at(-1)).toBe('当前无网络')
    expect(phone.requestsTo('/clientRecommend/addRecommend')).toEqual([])
    expect(phone.waiting.texts).toHaveLength(indicators)
  })
})
