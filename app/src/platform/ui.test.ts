/*
 * Exercises both ui implementations: the browser's, built by createWebUi over Vant's real
 * functions and read back from the document, and the in-memory one, read through its recorded
 * arrays. The browser tests either hand Vant over at once or hold it back with slowVant, which
 * decides when the load settles. Where timing matters, fake time is advanced by hand, with a
 * settle after it so that promises and rendering catch up before the document is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, useFakeTime } from '@/test/harness.ts'
import { createWebUi, memoryUi, TOAST_MS, type VantUi } from './ui.ts'
import * as vant from './vantUi.ts'

const indicator = () => document.querySelector<HTMLElement>('[data-waiting]')
const indicatorText = () => indicator()?.querySelector('[data-waiting-text]')?.textContent
/**
 * A toast element can stay in the document while hidden, so one with display none counts as no
 * toast.
 */
const toastText = () => {
  const toast = document.querySelector<HTMLElement>('.van-toast')
  return toast && toast.style.display !== 'none' ? toast.textContent : null
}

/** Vant's functions arriving when the test says so (or failing to). */
function slowVant() {
  // Both do nothing until load is called, and each call replaces them. The returned wrappers read
  // the variables when invoked, so they settle the latest load even though the object was built
  // before it.
  let arrive: () => void = () => {}
  let fail: () => void = () => {}
  const load = vi.fn(
    () =>
      new Promise<VantUi>((resolve, reject) => {
        arrive = () => resolve(vant)
        fail = () => reject(new Error('chunk failed'))
      }),
  )
  return { load, arrive: () => arrive(), fail: () => fail() }
}

describe('the waiting indicator and toasts of the browser', () => {
  // Both tests share this ui, and the indicator's entries belong to the ui module itself, so each
  // test must close what it opens.
  const webUi = createWebUi(async () => vant, () => Date.now())

  it('keeps a toast shown over the indicator after the indicator closes', async () => {
    useFakeTime()
    const close = webUi.showWaiting('正在处理')
    await settle()
    expect(indicatorText()).toBe('正在处理')
    webUi.toast('验证码不正确')
    await settle()
    close()
    await settle()
    expect(indicator()).toBeNull()
    expect(toastText()).toBe('验证码不正确')
    vi.advanceTimersByTime(TOAST_MS + 500)
    await settle()
    expect(toastText()).toBeNull()
  })

  it('shows while any indicator is held, with the newest text; closing one twice closes it once', async () => {
    const outer = webUi.showWaiting('正在处理')
    const inner = webUi.showWaiting('正在帮您计算距离')
    await settle()
    expect(indicatorText()).toBe('正在帮您计算距离')
    inner()
    // The second call finds no entry with this id and removes nothing. Popping the last entry
    // instead would take the outer indicator away too.
    inner()
    await settle()
    expect(indicatorText()).toBe('正在处理')
    outer()
    await settle()
    expect(indicator()).toBeNull()
  })
})

describe('messages asked for before Vant has come', () => {
  it('shows queued toasts on its arrival in order, at their spacing, each for its full time', async () => {
    useFakeTime()
    const slow = slowVant()
    const ui = createWebUi(slow.load, () => Date.now())
    ui.toast('当前无网络')
    vi.advanceTimersByTime(500)
    ui.toast('请输入手机号')
    vi.advanceTimersByTime(700)
    await settle()
    expect(toastText()).toBeNull()
    // Vant comes at 1200 ms and the first toast was asked for at 0, so the queue runs 1200 ms
    // late: the second toast, asked for at 500, is due at 1700.
    slow.arrive()
    await settle()
    expect(toastText()).toBe('当前无网络')
    // Asked for at 1200 while the queue is still draining, so it lines up behind the others and is
    // due at 2400 instead of replacing the toast on screen.
    ui.toast('验证码不正确')
    vi.advanceTimersByTime(499)
    await settle()
    expect(toastText()).toBe('当前无网络')
    vi.advanceTimersByTime(1)
    await settle()
    expect(toastText()).toBe('请输入手机号')
    vi.advanceTimersByTime(700)
    await settle()
    expect(toastText()).toBe('验证码不正确')
    vi.advanceTimersByTime(TOAST_MS - 100)
    await settle()
    expect(toastText()).toBe('验证码不正确')
    vi.advanceTimersByTime(600)
    await settle()
    expect(toastText()).toBeNull()
    expect(slow.load).toHaveBeenCalledTimes(1)
  })

  it('resolves dialogs once it comes, and as cancelled when it cannot come; the next message tries again', async () => {
    const slow = slowVant()
    const ui = createWebUi(slow.load, () => Date.now())
    const confirmed = ui.confirm({ title: '提示', message: '是否立即更新' })
    const alerted = ui.alert({ title: '提示', message: '已退出' })
    // Both dialogs have already called load by now, because an async method runs synchronously up
    // to its first await. They share that one promise, so a single failure settles both.
    slow.fail()
    await expect(confirmed).resolves.toBe('cancel')
    await expect(alerted).resolves.toBeUndefined()
    ui.prepare()
    expect(slow.load).toHaveBeenCalledTimes(2)
    slow.arrive()
    await settle()
    const answer = ui.confirm({ title: '提示', message: '确认取消订单吗' })
    await settle()
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await expect(answer).resolves.toBe('confirm')
  })
})

describe('the ui of the unit tests', () => {
  it('keeps each toast on screen for its time whatever the indicator does; a later one replaces it', () => {
    let now = 0
    const fake = memoryUi(() => now)
    const close = fake.ui.showWaiting('正在处理')
    fake.ui.toast('验证码不正确')
    close()
    close()
    expect(fake.waiting).toEqual({ open: 0, texts: ['正在处理'] })
    // A toast is on screen while its age is below TOAST_MS: at 1999 ms the first still shows. The
    // second starts there, shows at 3998 and is gone at 3999, when its age is exactly 2000.
    now = TOAST_MS - 1
    expect(fake.toastOnScreen()).toBe('验证码不正确')
    fake.ui.toast('当前无网络')
    now += TOAST_MS - 1
    expect(fake.toastOnScreen()).toBe('当前无网络')
    now += 1
    expect(fake.toastOnScreen()).toBeUndefined()
    expect(fake.toasts).toEqual(['验证码不正确', '当前无网络'])
  })

  it('answers a dialog only as scripted: one nobody scripted rejects and is kept for the test to fail on', async () => {
    const fake = memoryUi(() => 0)
    fake.confirmAnswers.push('cancel')
    await expect(fake.ui.confirm({ title: 'Zelvari', message: '确定退出?' })).resolves.toBe('cancel')
    // The one scripted answer was used up by the first dialog, so this one rejects with its
    // message and is recorded both as asked and as unscripted.
    await expect(fake.ui.confirm({ title: 'Zelvari', message: '确认删除该条记录？' })).rejects.toThrow('确认删除该条记录？')
    expect(fake.unscripted).toEqual([{ title: 'Zelvari', message: '确认删除该条记录？' }])
    expect(fake.confirms).toHaveLength(2)
  })
})
