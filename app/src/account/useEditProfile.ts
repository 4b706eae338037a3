import { reactive } from 'vue'
import { platform } from '@/platform/index.ts'
import type { Picture } from '@/platform/media.ts'
import { isOffline, WAITING_TEXT } from '@/shell/request.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { ServerHost } from '@/shell/settings.ts'
import { readLocalUser, storeLocalUser } from '@/shell/store.ts'
import { headImageUrl } from './headImage.ts'

export const NAME_MISSING = '请填写姓名'
export const UPLOADING = '正在上传照片...'
export const UPLOADED = '上传成功'
export const UPLOAD_FAILED = '上传失败,请从新上传'
/** The multipart part the server reads the picture from. */
export const UPLOAD_PART = 'testdoc'
export const EDIT_TIMEOUT_MS = 10_000
export const JPEG_QUALITY = 0.2
export const MAX_SIDE_PX = 800

export const PICTURE_SOURCES = [
  { name: '拍照上传', source: 'camera' },
  { name: '从相册获取', source: 'gallery' },
] as const

/** The profile screen `xgxx`: the name and the head image, uploaded and saved together. */
export function useEditProfile(screen: ScreenLife<'xgxx'>) {
  const user = readLocalUser()
  const state = reactive({
    name: user?.username ?? '',
    head: headImageUrl(user),
    sheet: false,
  })
  // Empty until a picture is taken or picked; then the compressed copy, or the picture
  // itself when it could not be compressed.
  let toUpload: Picture | undefined
  const made: Picture[] = []
  screen.signal.addEventListener('abort', () => made.forEach((p) => platform.media.release(p)), { once: true })

  async function choose(source: 'camera' | 'gallery'): Promise<void> {
    state.sheet = false
    const picture = await screen.live(platform.media.pick(source))
    if (!picture) return
    made.push(picture)
    toUpload = picture
    try {
      const small = await screen.live(platform.media.compress(picture, { quality: JPEG_QUALITY, maxSide: MAX_SIDE_PX }))
      made.push(small)
      toUpload = small
      state.head = small.url
    } catch (error) {
      // Nothing is shown; the picture itself is uploaded (the server refuses what it cannot take).
      if (screen.signal.aborted) throw error
      platform.runtime.log(`compression failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  /** The path the server stored the picture under, or undefined after a failed upload. */
  async function upload(picture: Picture): Promise<string | undefined> {
    let progress: (() => void) | undefined
    try {
      const token = readLocalUser()?.token
      const answer = await screen.live(
        platform.media.upload({
          url: `${ServerHost}/CUserUploadImg`,
          part: UPLOAD_PART,
          picture,
          headers: token ? { authorization: `Bearer ${token}` } : {},
          signal: screen.signal,
          // Slow networks see how far the upload is.
          onProgress: (fraction) => {
            const next = platform.ui.showWaiting(`${WAITING_TEXT} ${Math.floor(fraction * 100)}%`)
            progress?.()
            progress = next
          },
        }),
      )
      if (answer.status !== 200) {
        platform.ui.toast(UPLOAD_FAILED)
        return undefined
      }
      platform.ui.toast(UPLOADED)
      return answer.text
    } finally {
      progress?.()
    }
  }

  async function save(): Promise<void> {
    if (state.name === '') {
      platform.ui.toast(NAME_MISSING)
      return
    }
    if (isOffline()) return
    const current = readLocalUser()
    if (!current) return
    // Without a new picture nothing is uploaded and the head image stays as it is.
    let headImg = current.headImg ?? ''
    const picture = toUpload
    if (picture) {
      platform.ui.toast(UPLOADING)
      const stored = await screen.waiting(() => upload(picture))
      if (stored === undefined) return
      headImg = stored
    }
    const edited = await screen.request('/clientUser/edit', { cuserId: current.id, headImg, username: state.name }, { timeoutMs: EDIT_TIMEOUT_MS, toastSuccess: true })
    if (edited.kind !== 'ok') return
    storeLocalUser(edited.data)
    screens.fire('grzx', 'getUserInf')
    screens.open('grzx')
    screen.close()
  }

  screens.preload('grzx')

  return { state, sources: PICTURE_SOURCES, choose, save }
}
