// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { screens } from '@/shell/screens/manager.ts'
import { CompanyName } from '@/shell/settings.ts'
import { fakePhone, mountApp, ok, refused, screenElement, screenReady, settle } from '@/test/harness.ts'
import { installScreens } from '@/test/probe.ts'
import { sanitizeRichText } from './richText.ts'


// Load the screens once up front: a first dynamic import under a busy machine can outlast
// the harness's wait for a screen to become ready.
beforeAll(async () => {
  await Promise.all([import('./DocumentScreen.vue'), import('@/test/ProbeScreen.vue')])
})
beforeEach(() => {
  const doc = () => import('./DocumentScreen.vue')
  // The three ids share one component, so it has to work out which document to ask for from the
  // screen it is opened as.
  installScreens({ index: 'probe', yhxy: doc, yhsz: doc, czxy: doc })
})

describe('rich text of documents', () => {
  // Each row removes something different. A script goes together with its text, while a link loses
  // its tag but keeps the "x" inside, because `a` is not an allowed tag. An `img` has no content,
  // so nothing is left of it. `onclick` and `style` go from an allowed `p` because no attribute is
  // allowed. The last row has to come through unchanged.
  it.each([
    ['<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<p onclick="steal()">a</p>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a>', 'x'],
    ['<img src=x onerror="alert(1)">', ''],
    ['<iframe src="https://example.cn"></iframe><p style="position:fixed">b</p>', '<p>b</p>'],
    ['<p>保留<strong>加粗</strong></p><ul><li>一</li></ul>', '<p>保留<strong>加粗</strong></p><ul><li>一</li></ul>'],
  ])('sanitises %s', (html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })
})

/**
 * The document is requested during this call, so a test has to queue its reply or cut the network
 * beforehand. The last `settle` gives the answer time to be drawn before the element is handed
 * back.
 */
async function open(id: 'yhxy' | 'yhsz' | 'czxy') {
  await mountApp()
  screens.open(id)
  await screenReady(id)
  await settle()
  return screenElement(id)
}

describe('document screens', () => {
  it('shows the heading, each section formatted and sanitised, and the company line', async () => {
    const phone = fakePhone()
    phone.reply('/proDocuments/getByName', ok([
      { title: '一、总则', content: '<p>第一段<strong>重点</strong><img src=x onerror="window.hacked=1"></p>' },
      { title: '二、其他', content: '<ul><li>甲</li></ul>' },
    ]))
    const el = await open('yhxy')
    expect(phone.requestsTo('/proDocuments/getByName').map((r) => r.params)).toEqual([{ proName: 'yhxy' }])
    expect(el.querySelector('.document-heading')?.textContent).toBe('Zelvari信息平台会员注册协议')
    expect([...el.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['一、总则', '二、其他'])
    expect(el.querySelector('.document-content strong')?.textContent).toBe('重点')
    // The first section carried an image with an `onerror` handler. Its absence here, next to the
    // surviving `strong`, shows that sections pass through the sanitiser on their way to the page.
    expect(el.querySelector('img')).toBeNull()
    expect(el.querySelector('.document-company')?.textContent).toBe(CompanyName)
  })

  it.each([
    ['yhsz', 'Zelvari是一个诚信的平台，为让您与司机能够更加融洽、愉快的达成交易，请您遵守如下公约：', 'document-green'],
    ['czxy', 'Zelvari充值协议', 'document-centred'],
  ] as const)('%s asks for its own document and shows its heading', async (id, heading, look) => {
    const phone = fakePhone()
    // An empty list is still a successful answer: the heading and the company line are drawn, with
    // no `h3` between them. A failed request, by contrast, leaves even the heading out.
    phone.reply('/proDocuments/getByName', ok([]))
    const el = await open(id)
    expect(phone.requestsTo('/proDocuments/getByName')[0]?.params).toEqual({ proName: id })
    expect(el.querySelector('.document-heading')?.textContent).toBe(heading)
    expect(el.querySelector('.document')?.classList.contains(look)).toBe(true)
    expect(el.querySelectorAll('h3')).toHaveLength(0)
    expect(el.querySelector('.document-company')?.textContent).toBe(CompanyName)
  })

  it.each([
    ['a refusal', () => refused('文档不存在'), ['文档不存在']],
    ['no network', undefined, ['当前无网络']],
  ])('stays empty after %s', async (_what, answer, toasts) => {
    const phone = fakePhone()
    // A row without an answer function stands for the phone being offline, so the network is cut
    // instead of a reply being queued.
    if (answer) phone.reply('/proDocuments/getByName', answer())
    else phone.setNetwork(1)
    const el = await open('yhxy')
    expect(el.querySelector('.document-heading')).toBeNull()
    expect(phone.toasts).toEqual(toasts)
  })

  it('opened offline and then again online, loads its document the second time', async () => {
    const phone = fakePhone()
    phone.setNetwork(1)
    // This first opening is made offline and must leave nothing behind that would stop a later
    // load.
    await open('yhsz')
    screens.back()
    await settle()
    phone.setNetwork(3)
    phone.reply('/proDocuments/getByName', ok([{ title: '一、守则', content: '<p>诚信</p>' }]))
    screens.open('yhsz')
    await screenReady('yhsz')
    await settle()
    // Exactly one request over both openings shows that the offline one sent nothing and that the
    // second one asked again.
    expect(phone.requestsTo('/proDocuments/getByName')).toHaveLength(1)
    expect(screenElement('yhsz').querySelector('h3')?.textContent).toBe('一、守则')
  })
})
