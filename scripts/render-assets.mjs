#!/usr/bin/env node
// Re-renders every PNG picture from its SVG source with rsvg-convert (Debian: librsvg2-bin),
// and the vehicle pictures' WebP twins from those PNGs with cwebp (Debian: webp), lossless:
// flat drawings come out at half the PNG's size. The pictures are committed; run this after
// editing a source:  node scripts/render-assets.mjs
import { execFileSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const assets = join(dirname(fileURLToPath(import.meta.url)), '../app/assets')
const carimg = join(assets, '../../server/src/ordering/carimg')

// [source, picture]; the size is the SVG's own width and height.
const pictures = [
  ['img/grzx/my1.svg', 'img/grzx/my1.png'],
  ['img/grzx/about1.svg', 'img/grzx/about1.png'],
  ['img/grzx/myyouhui1.svg', 'img/grzx/myyouhui1.png'],
  ['img/grzx/myyouhui2.svg', 'img/grzx/myyouhui2.png'],
  ['img/xd/location.svg', 'img/xd/location.png'],
  ['img/xd/dirverlocal2.svg', 'img/xd/dirverlocal2.png'],
  ...[0, 1, 2, 3, 4, 5].map((n) => [`img/xd/${n}star.svg`, `img/xd/${n}star.png`]),
  ['img/xd/psz1.svg', 'img/xd/psz1.png'],
  ['img/logo.svg', 'img/logo-192.png'],
  ...['any-512', 'maskable-192', 'maskable-512'].map((n) => [`img/icon/${n}.svg`, `img/icon/${n}.png`]),
].map(([svg, png]) => [join(assets, svg), join(assets, png)])

const vehicles = ['minivan', 'van', 'small-truck', 'truck-3m8', 'truck-4m2', 'pickup']
for (const name of vehicles) {
  pictures.push([join(carimg, `${name}.svg`), join(carimg, `${name}.png`)])
}

for (const [tool, flag, pkg] of [['rsvg-convert', '--version', 'librsvg2-bin'], ['cwebp', '-version', 'webp']]) {
  try {
    execFileSync(tool, [flag], { stdio: 'ignore' })
  } catch {
    console.error(`${tool} not found: apt-get install ${pkg}`)
    process.exit(1)
  }
}

const root = join(assets, '../..')
for (const [svg, png] of pictures) {
  execFileSync('rsvg-convert', ['--format=png', '--output', png, svg])
  console.log(`${relative(root, png)}  ${statSync(png).size} B`)
}
// The server sends these in place of the PNGs to clients that take WebP.
for (const name of vehicles) {
  const webp = join(carimg, `${name}.webp`)
  execFileSync('cwebp', ['-quiet', '-lossless', '-z', '9', '-metadata', 'none', join(carimg, `${name}.png`), '-o', webp])
  console.log(`${relative(root, webp)}  ${statSync(webp).size} B`)
}
