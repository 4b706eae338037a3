/** A picture the shipper took or picked: its data, its file name and an address to show it. */
export interface Picture {
  blob: Blob
  name: string
  /** An object address for an <img>; freed with `release`. */
  url: string
}

export interface UploadRequest {
  url: string
  /** The multipart part the file goes under. */
  part: string
  picture: Picture
  headers?: Record<string, string>
  /** Called with the share sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void
  /** Aborting ends the upload (it then finishes with status 0). */
  signal?: AbortSignal
}

/** Camera, gallery, compression and the file uploader. */
export interface Media {
  /** One picture from the camera (where the device has one) or the gallery; undefined when the shipper backs out. */
  pick(source: 'camera' | 'gallery'): Promise<Picture | undefined>
  /** A JPEG copy at `quality` (0 to 1), its longest side at most `maxSide`; rejects when the picture cannot be read. */
  compress(picture: Picture, options: { quality: number; maxSide: number }): Promise<Picture>
  /** Sends the picture as a multipart POST; finishes with the HTTP status (0 without an answer) and the answer's text. */
  upload(request: UploadRequest): Promise<{ status: number; text: string }>
  release(picture: Picture): void
}

const UPLOAD_TIMEOUT_MS = 60_000

function pictureOf(blob: Blob, name: string): Picture {
  return { blob, name, url: URL.createObjectURL(blob) }
}

/** The file's name with a .jpg ending, as a compressed copy is named after its source. */
function jpegName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '')
  return `${base || 'picture'}.jpg`
}

export const webMedia: Media = {
  pick(source) {
    return new Promise((resolve) => {
      const doc = window.document
      // A browser without the input's "cancel" event leaves an earlier one behind.
      for (const earlier of doc.querySelectorAll('input[data-media]')) earlier.remove()
      // A file input stands in for the camera and the gallery: `capture` asks a phone for its
      // camera, and a device without one offers its files instead.
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.dataset.media = source
      input.style.display = 'none'
      const done = (picture: Picture | undefined) => {
        input.remove()
        resolve(picture)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        done(file ? pictureOf(file, file.name) : undefined)
      })
      input.addEventListener('cancel', () => done(undefined))
      doc.body.appendChild(input)
      input.click()
    })
  },

  async compress(picture, { quality, maxSide }) {
    const bitmap = await window.createImageBitmap(picture.blob)
    try {
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
      const width = Math.max(1, Math.round(bitmap.width * scale))
      const height = Math.max(1, Math.round(bitmap.height * scale))
      const canvas = window.document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d canvas')
      // JPEG has no transparency: white behind a transparent picture instead of black.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, width, height)
      context.drawImage(bitmap, 0, 0, width, height)
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      if (!blob) throw new Error('the picture could not be encoded')
      return pictureOf(blob, jpegName(picture.name))
    } finally {
      bitmap.close()
    }
  },

  upload({ url, part, picture, headers = {}, onProgress, signal }) {
    return new Promise((resolve) => {
      const xhr = new window.XMLHttpRequest()
      const form = new window.FormData()
      form.append(part, picture.blob, picture.name)
      xhr.open('POST', url)
      xhr.timeout = UPLOAD_TIMEOUT_MS
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total)
      })
      const failed = () => resolve({ status: 0, text: '' })
      xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText }))
      xhr.addEventListener('error', failed)
      xhr.addEventListener('timeout', failed)
      xhr.addEventListener('abort', failed)
      signal?.addEventListener('abort', () => xhr.abort(), { once: true })
      if (signal?.aborted) {
        failed()
        return
      }
      xhr.send(form)
    })
  },

  release(picture) {
    URL.revokeObjectURL(picture.url)
  },
}
