// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { build } from '../../test/helper.ts'

/**
 * The trailing slash matters: a name resolved against this URL lands inside the test's own folder,
 * so the list follows whatever pictures lie there.
 */
const dir = new URL('./', import.meta.url)
const pngs = readdirSync(dir).filter((name) => name.endsWith('.png'))

/** Width and height from a PNG's header chunk or a lossless WebP's bitstream header. */
function size(file: Buffer): [number, number] {
  // A PNG starts with a byte that is not text, so its name sits at bytes 1 to 3. Width and height
  // follow at 16 and 20, big-endian.
  if (file.subarray(1, 4).toString() === 'PNG') return [file.readUInt32BE(16), file.readUInt32BE(20)]
  expect(file.subarray(8, 16).toString()).toBe('WEBPVP8L')
  const bits = file.readUInt32LE(21)
  // Each side takes 14 bits and is stored less one: a picture of 240 by 150 holds 239 and 149,
  // hence the mask, the shift and the added one.
  return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1]
}

describe('the vehicle pictures', () => {
  it.each(pngs)('%s has a WebP twin of the same size', (name) => {
    const png = readFileSync(new URL(name, dir))
    const webp = readFileSync(new URL(name.replace(/\.png$/, '.webp'), dir))
    expect(size(webp)).toEqual(size(png))
    expect(webp.length).toBeLessThan(png.length)
  })

  it.each([
    ['a browser that takes WebP', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/webp'],
    ['a client that names PNG only', 'image/png,image/*;q=0.8', 'image/png'],
    ['a client that says nothing', undefined, 'image/png'],
  ])('the stored PNG address answers %s with %s', async (_who, accept, type) => {
    const app = await build()
    // Leaving the header out, rather than sending it empty, is what tests a client that says
    // nothing.
    const res = await app.inject({ method: 'GET', url: '/carimg/minivan.png', headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toMatch(/accept/i)
    expect(size(res.rawPayload)).toEqual([240, 150])
  })

  it('keeps the WebP files out of the address space: only the names records use are served', async () => {
    const app = await build()
    // Even a client that asks for WebP gets it under the PNG's name alone; the twin's own name
    // answers 404.
    expect((await app.inject({ method: 'GET', url: '/carimg/minivan.webp', headers: { accept: 'image/webp' } })).statusCode).toBe(404)
  })
})
