/*
 * Drives the mounted personal centre `grzx` and profile `xgxx` through clicks and typed text, then
 * checks the requests, toasts, stored account and current screen. `phone` is replaced in each
 * test, directly or through `signedIn`, and has to be in place before a screen opens, because the
 * profile reads the account while it is being set up. The screens they lead to are mostly probes,
 * which record their creation and the events they receive. `probe.log` and `calls` outlive a
 * single test, so `beforeEach` empties them.
 */
import { mount } from '@vue/test-utils'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ClientUser } from '@contract/account.ts'
import { installPlatform } from '@/platform/index.ts'
import type { Media, Picture } from '@/platform/media.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import ScreenFrame from '@/shell/screens/ScreenFrame.vue'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import { imageUrl, ServiceTelephone } from '@/shell/settings.ts'
import { fakePhone, ok, refused, screenElement, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { installScreens, probe } from '@/test/probe.ts'
import { DEFAULT_HEAD } from './headImage.ts'

const SIGNED_IN: ClientUser = { id: 7, telephone: '13800001111', username: '货主老王', headImg: 'uploads/old.jpg', token: 'token-of-the-signed-in-shipper' }

let phone: FakePhone
/**
 * Numbers handed to the fake dialer. The array is emptied in place with `splice`, so the closures
 * that push to it keep pointing at the same one.
 */
const calls: string[] = []

/** A camera and gallery that hand out one picture; compression and upload answer as the test says. */
function fakeMedia(opts: { compress?: 'ok' | 'fail'; upload?: { status: number; text: string } } = {}) {
  // Returned to the test while still empty; it fills up later, when the screen uploads.
  const uploads: Array<{ url: string; part: string; picture: Picture; headers: Record<string, string> }> = []
  const pick = (name: string): Picture => ({ blob: new Blob(['x']), name, url: `blob:${name}` })
  const media: Media = {
    pick: async (source) => pick(source === 'camera' ? 'camera.png' : 'gallery.png'),
    compress: async (picture) => {
      // Inside an async function this becomes a rejected promise, which `choose` catches before
      // falling back to the uncompressed picture.
      if (opts.compress === 'fail') throw new Error('cannot decode')
      // The prefix shows which version went out: `camera.png` becomes `small-camera.png`, with the
      // address `blob:small-camera.png`.
      return pick(`small-${picture.name}`)
    },
    upload: async ({ url, part, picture, headers = {}, onProgress }) => {
      uploads.push({ url, part, picture, headers })
      // One report at half way is enough to make the screen show its waiting text with "50%".
      onProgress?.(0.5)
      return opts.upload ?? { status: 200, text: 'uploads/new.jpg' }
    },
    release: () => {},
  }
  installPlatform({ media })
  return uploads
}

/** A tab, as the launch screen makes and draws it: a child that outlives a sign-out. */
async function openTab(id: ScreenId): Promise<HTMLElement> {
  // The entry is created as a child and drawn in a frame of its own, not opened through the
  // manager as `open` does. This is what lets a test look at the same element before and after
  // signing out.
  const entry = screens.createChild(id)
  screens.showChild(id)
  mount(ScreenFrame, { props: { entry }, attachTo: document.body })
  await screenReady(id)
  await settle()
  return screenElement(id)
}

async function open(id: ScreenId): Promise<HTMLElement> {
  screens.open(id)
  await screenReady(id)
  await settle()
  return screenElement(id)
}

/**
 * Only probe screens write to this log, so a real screen such as `xgxx` does not show up here;
 * tests that lead to one look at `screens.current()` instead.
 */
const created = () => probe.log.filter((e) => e.what === 'created').map((e) => e.id)
const row = (el: HTMLElement, text: string) => el.querySelector<HTMLElement>(`[data-row="${text}"]`)!
/**
 * A missing field and an empty one both read as an empty string.
 */
const text = (el: HTMLElement, field: string) => el.querySelector(`[data-field="${field}"]`)?.textContent ?? ''
/**
 * `getAttribute` gives the address as written. The `src` property would resolve `img/grzx/my1.png`
 * against the page's address and no longer equal `DEFAULT_HEAD`.
 */
const head = (el: HTMLElement) => el.querySelector<HTMLImageElement>('[data-field="head"]')!.getAttribute('src')

/**
 * Accepts null so that a `querySelector` result can be passed straight in; a control that is not
 * there then fails the test at `click`.
 */
async function tap(el: Element | null): Promise<void> {
  ;(el as HTMLElement).click()
  await settle(6)
}

beforeAll(async () => {
  await Promise.all([import('./PersonalCentre.vue'), import('./EditProfile.vue'), import('@/test/ProbeScreen.vue')])
})

beforeEach(() => {
  probe.clear()
  calls.splice(0)
  // Just the two screens under test are real. The probes stand at the places they lead to, and at
  // `index`, which receives the events after a sign-out.
  installScreens({
    index: 'probe', grzx: () => import('./PersonalCentre.vue'), xgxx: () => import('./EditProfile.vue'),
    dlyz: 'probe', wdqb: 'probe', wdyhq: 'probe', route_list: 'probe', sfbz: 'probe', yhxy: 'probe', yhsz: 'probe', gywm: 'probe',
  })
  mount(ScreenHost, { attachTo: document.body })
})

/**
 * Puts the account into the store as JSON before any screen opens. Passing a partial user shows
 * how the screens cope with absent fields.
 */
function signedIn(user: Partial<ClientUser> = SIGNED_IN) {
  phone = fakePhone({ localUser: JSON.stringify(user) })
  installPlatform({ dialer: { call: (number) => void calls.push(number) } })
}

describe('the personal centre', () => {
  it.each(['header', '我的钱包', '我的优惠券', '我的常用路线'])('signed out, %s opens the sign-in screen', async (what) => {
    phone = fakePhone()
    const el = await open('grzx')
    await tap(what === 'header' ? el.querySelector('[data-action="header"]') : row(el, what))
    expect(created()).toEqual(['dlyz'])
  })

  it.each([
    ['收费标准', 'sfbz', [{ id: 'sfbz', what: 'sfbzInf', record: {} }]],
    ['用户协议', 'yhxy', []],
    ['用户守则', 'yhsz', []],
    ['关于我们', 'gywm', []],
  ] as const)('signed out too, %s opens %s', async (what, target, events) => {
    phone = fakePhone()
    const el = await open('grzx')
    await tap(row(el, what))
    expect(created()).toEqual([target])
    expect(probe.events()).toEqual(events)
  })

  it.each([
    ['header', 'xgxx', []],
    ['我的钱包', 'wdqb', [{ id: 'wdqb', what: 'payrecordInf' }]],
    ['我的优惠券', 'wdyhq', []],
    ['我的常用路线', 'route_list', []],
  ] as const)('signed in, %s opens %s', async (what, target, events) => {
    signedIn()
    const el = await open('grzx')
    await tap(what === 'header' ? el.querySelector('[data-action="header"]') : row(el, what))
    // The header leads to `xgxx`, a real screen that leaves no entry in the probe log, so the
    // current screen is checked here.
    expect(screens.current()?.id).toBe(target)
    expect(probe.events()).toEqual(events)
  })

  it('dials the service number only after the shipper confirms', async () => {
    phone = fakePhone()
    installPlatform({ dialer: { call: (number) => void calls.push(number) } })
    // The answers are used up in order: the first tap is cancelled and must not dial, the second
    // is confirmed and dials once.
    phone.confirmAnswers.push('cancel', 'confirm')
    const el = await open('grzx')
    await tap(row(el, '联系客服'))
    expect(calls).toEqual([])
    await tap(row(el, '联系客服'))
    expect(phone.confirms).toEqual([{ title: 'Zelvari', message: ServiceTelephone }, { title: 'Zelvari', message: ServiceTelephone }])
    expect(calls).toEqual([ServiceTelephone])
  })

  // The "absent" row lacks `username` as well as `headImg`, so it also checks that the name input
  // falls back to an empty string.
  it.each([
    ['empty', { ...SIGNED_IN, headImg: '' }, DEFAULT_HEAD],
    ['absent', { id: 7, telephone: '13800001111' }, DEFAULT_HEAD],
    ['a path', SIGNED_IN, imageUrl('uploads/old.jpg')],
  ])('with headImg %s, the header and the profile show the right picture', async (_, user, picture) => {
    signedIn(user)
    const el = await open('grzx')
    // The centre takes up the stored account on this event. The profile needs no such event, since
    // it reads the account as it is set up.
    screens.fire('grzx', 'getUserInf')
    await settle()
    expect(head(el)).toBe(picture)
    expect(head(await open('xgxx'))).toBe(picture)
    expect(screenElement('xgxx').querySelector<HTMLInputElement>('input[name="username"]')!.value).toBe(user.username ?? '')
  })

  it('signs out on "是": the stored account goes, the first tab shows; the next selection shows nobody', async () => {
    signedIn()
    phone.confirmAnswers.push('cancel', 'confirm')
    // The first tab has to exist before the sign-out, because it is the one that receives `gohome`
    // and `setUnfinishedOrderNum`.
    await open('index')
    const el = await openTab('grzx')
    screens.fire('grzx', 'getUserInf')
    await settle()
    expect(text(el, 'name')).toBe('货主老王')
    expect(el.querySelector<HTMLElement>('[data-action="signOut"]')!.style.display).toBe('')

    // This tap uses up the "cancel" answer: the account stays stored and no event reaches the
    // first tab.
    await tap(el.querySelector('[data-action="signOut"]'))
    expect(phone.store.read('localUser')).toBeDefined()
    expect(probe.events()).toEqual([])

    phone.reply('/clientUser/logout', ok(null, '已退出登录'))
    await tap(el.querySelector('[data-action="signOut"]'))
    expect(phone.confirms.at(-1)).toEqual({ title: 'Zelvari', message: '确定退出?' })
    expect(phone.store.read('localUser')).toBeUndefined()
    // The token goes as a parameter: `localUser`, whose token the header carries, is gone already.
    expect(phone.requestsTo('/clientUser/logout').map((r) => [r.method, r.params, r.headers])).toEqual([['POST', { token: SIGNED_IN.token }, {}]])
    expect(phone.toasts).toEqual(['用户登录信息已注销'])
    expect(probe.events().map((e) => [e.id, e.what])).toEqual([['index', 'gohome'], ['index', 'setUnfinishedOrderNum']])
    // The tab itself forgets the shipper at once, before any selection.
    expect([head(el), text(el, 'name'), text(el, 'telephone')]).toEqual([DEFAULT_HEAD, '', ''])

    screens.fire('grzx', 'getUserInf')
    await settle()
    expect([head(el), text(el, 'name'), text(el, 'telephone')]).toEqual([DEFAULT_HEAD, '', ''])
    // The button stays in the page and is hidden through its inline style, so the check reads
    // `display` rather than looking for a missing element.
    expect(el.querySelector<HTMLElement>('[data-action="signOut"]')!.style.display).toBe('none')
  })

  // The arrangements are functions because the table is built before any test runs, when `phone`
  // is still unset; they are called after `signedIn` has assigned it. The last row queues no reply
  // at all.
  it.each([
    ['offline', () => phone.setNetwork(1)],
    ['refused', () => phone.reply('/clientUser/logout', refused('服务器繁忙'))],
    ['unanswered', () => {}],
  ])('signs out alike when the sign-out request is %s', async (_what, arrange) => {
    signedIn()
    arrange()
    await open('index')
    const el = await open('grzx')
    phone.confirmAnswers.push('confirm')
    await tap(el.querySelector('[data-action="signOut"]'))
    expect(phone.store.read('localUser')).toBeUndefined()
    // Just this one toast appears in all three cases: neither the server's refusal nor the missing
    // network is shown, and the local sign-out goes ahead regardless.
    expect(phone.toasts).toEqual(['用户登录信息已注销'])
    expect(probe.events().map((e) => [e.id, e.what])).toEqual([['index', 'gohome'], ['index', 'setUnfinishedOrderNum']])
  })
})

describe('the profile screen', () => {
  // The centre is opened first, so it lies beneath the profile as the screen a successful save
  // returns to.
  async function openProfile(): Promise<HTMLElement> {
    await open('grzx')
    return open('xgxx')
  }
  const typeName = async (el: HTMLElement, name: string) => {
    const input = el.querySelector<HTMLInputElement>('input[name="username"]')!
    // Assigning `value` from code fires no event, so the `input` event is sent by hand for the
    // screen to notice the new name.
    input.value = name
    input.dispatchEvent(new Event('input'))
    await settle(2)
  }
  const choosePicture = async (el: HTMLElement, button: '拍照上传' | '从相册获取') => {
    await tap(el.querySelector('[data-action="head"]'))
    // The whole document is searched, so the sheet's buttons are found even if the sheet is drawn
    // outside the screen's own element.
    const action = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.includes(button))
    await tap(action!)
  }

  it('saves a name of blanks as typed without an upload when no picture was chosen, keeping the head image', async () => {
    signedIn()
    const uploads = fakeMedia()
    // `save` refuses only the exact empty string and trims nothing, so three blanks count as a
    // name and are sent as they are.
    const edited = { ...SIGNED_IN, username: '   ' }
    phone.reply('/clientUser/edit', ok(edited, '修改成功'))
    const el = await openProfile()
    await typeName(el, '   ')
    await tap(el.querySelector('[data-action="save"]'))

    expect(uploads).toEqual([])
    // With no picture chosen, the stored `headImg` is sent back, which keeps the old image. The
    // numeric id 7 is recorded as the text "7".
    expect(phone.requestsTo('/clientUser/edit').map((r) => [r.params, r.timeoutMs])).toEqual([[{ cuserId: '7', headImg: 'uploads/old.jpg', username: '   ' }, 10_000]])
    expect(JSON.parse(phone.store.read('localUser')!)).toEqual(edited)
    expect(phone.toasts).toEqual(['修改成功'])
    expect(screens.lookup('xgxx')).toBeUndefined()
  })

  // The preview changes only once compression has succeeded. In the failing row `camera.png` is
  // therefore uploaded while the screen goes on showing the old head image.
  it.each([
    ['compressed', 'ok', 'small-camera.png', 'blob:small-camera.png'],
    ['not compressible', 'fail', 'camera.png', imageUrl('uploads/old.jpg')],
  ] as const)('uploads the picture (%s) with the token, saves its path, and the header shows the server\'s record at once', async (_, compress, uploaded, shown) => {
    signedIn()
    const uploads = fakeMedia({ compress })
    phone.reply('/clientUser/edit', ok({ ...SIGNED_IN, username: '王总', headImg: 'uploads/new.jpg' }, '修改成功'))
    // The centre's element is kept from before the save, so the last check proves that the screen
    // already open was updated.
    const centre = await open('grzx')
    const el = await open('xgxx')
    await choosePicture(el, '拍照上传')
    expect(head(el)).toBe(shown)
    await typeName(el, '王总')
    await tap(el.querySelector('[data-action="save"]'))

    expect(uploads.map((u) => [u.url.endsWith('/CUserUploadImg'), u.part, u.picture.name, u.headers])).toEqual([[true, 'testdoc', uploaded, { authorization: `Bearer ${SIGNED_IN.token}` }]])
    // `headImg` is the body of the upload's answer, passed on unchanged as the stored path.
    expect(phone.requestsTo('/clientUser/edit')[0]?.params).toEqual({ cuserId: '7', headImg: 'uploads/new.jpg', username: '王总' })
    expect(phone.toasts).toEqual(['正在上传照片...', '上传成功', '修改成功'])
    // One indicator covers the whole upload and a second shows the progress, `Math.floor(0.5 *
    // 100)` giving 50. A count of zero open means both were closed again.
    expect(phone.waiting).toMatchObject({ open: 0, texts: ['正在处理', '正在处理 50%'] })
    expect(screens.current()?.id).toBe('grzx')
    expect([text(centre, 'name'), head(centre)]).toEqual(['王总', imageUrl('uploads/new.jpg')])
  })

  it('says the upload failed when it is not answered 200, and sends nothing else', async () => {
    signedIn()
    // With any status but 200 `upload` returns undefined, and `save` stops there, before the edit
    // request.
    fakeMedia({ upload: { status: 413, text: '{"status":false}' } })
    const el = await openProfile()
    await choosePicture(el, '从相册获取')
    await tap(el.querySelector('[data-action="save"]'))
    expect(phone.toasts).toEqual(['正在上传照片...', '上传失败,请从新上传'])
    expect(phone.requestsTo('/clientUser/edit')).toEqual([])
    // The progress indicator is closed in a `finally` block, so a failed upload does not leave it
    // on the screen.
    expect(phone.waiting.open).toBe(0)
    expect(screens.current()?.id).toBe('xgxx')
  })

  // The number at the end of each row is how many edit requests may go out: one for the refusal,
  // which needs a server answer, and none where `save` stops earlier.
  it.each([
    ['a refused edit shows its msg', () => phone.reply('/clientUser/edit', refused('头像不存在，请重新上传')), ['头像不存在，请重新上传'], 1],
    ['an empty name is refused before anything is sent', () => undefined, ['请填写姓名'], 0],
    ['offline nothing is sent', () => phone.setNetwork(1), ['当前无网络'], 0],
  ])('%s; the stored account and the screen stay', async (what, arrange, toasts, edits) => {
    signedIn()
    const uploads = fakeMedia()
    arrange()
    const el = await openProfile()
    // The row is recognised by the word "empty" in its title, so rewording that title would leave
    // the name filled in and change what is tested.
    if (what.includes('empty')) await typeName(el, '')
    await tap(el.querySelector('[data-action="save"]'))
    expect(phone.toasts).toEqual(toasts)
    expect(phone.requestsTo('/clientUser/edit')).toHaveLength(edits)
    expect(uploads).toEqual([])
    expect(JSON.parse(phone.store.read('localUser')!)).toEqual(SIGNED_IN)
    expect(screens.current()?.id).toBe('xgxx')
  })
})
