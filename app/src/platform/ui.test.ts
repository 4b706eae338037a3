import { describe, expect, it, vi } from 'vitest'
import { settle, useFakeTime } from '@/test/harness.ts'
import { memoryUi, TOAST_MS, webUi } from './ui.ts'

const indicator = () => document.querySelector<HTMLElement>('[data-waiting]')
const indicatorText = () => indicator()?.querySelector('[data-waiting-text]')?.textContent
const toastText = () => {
  const toast = document.querySelector<HTMLElement>('.van-toast')
  return toast && toast.style.display !== 'none' ? toast.textContent : null
}

describe('the waiting indicator and toasts of the browser', () => {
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
    inner()
    await settle()
    expect(indicatorText()).toBe('正在处理')
    outer()
    await settle()
    expect(indicator()).toBeNull()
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
    now = TOAST_MS - 1
    expect(fake.toastOnScreen()).toBe('验证码不正确')
    fake.ui.toast('当前无网络')
    now += TOAST_MS - 1
    expect(fake.toastOnScreen()).toBe('当前无网络')
    now += 1
    expect(fake.toastOnScreen()).toBeUndefined()
    expect(fake.toasts).toEqual(['验证码不正确', '当前无网络'])
  })
})
