// Renders the app's icons and splash screens (Android, iOS, installable web app) from our own mark.
// Run from app/: node scripts/make-phone-assets.mjs — after `npx cap add`, or when the mark changes.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const app = path.resolve(import.meta.dirname, '..')
const mark = fs.readFileSync(path.join(app, 'scripts/artwork/mark.svg'), 'utf8')
// the mark without its square: the glyph of adaptive icons and splash screens
const glyph = mark.replace(/<rect width="1024" height="1024"[^>]*\/>/, '')
const BLUE = '#1a6fea'

const render = (svg, size) => sharp(Buffer.from(svg)).resize(size, size).png()

function walk(dir) {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir).flatMap((n) => {
    const full = path.join(dir, n)
    return fs.statSync(full).isDirectory() ? walk(full) : [full]
  })
}

async function write(file, image) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  await image.toFile(file)
  console.log('wrote', path.relative(app, file))
}

function roundMask(size) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#000"/></svg>`)
}

/** the mark inside the 66/108 safe zone of an adaptive icon, on transparent ground */
async function foreground(size) {
  const inner = Math.round((size * 66) / 108)
  const pad = Math.floor((size - inner) / 2)
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await render(glyph, inner).toBuffer(), left: pad, top: pad }])
    .png()
}

/** white ground, the mark as a rounded tile in the middle, the name under it */
async function splash(width, height) {
  const short = Math.min(width, height)
  const tile = Math.round(short * 0.26)
  const font = Math.round(tile * 0.32)
  const icon = await sharp(await render(mark, tile).toBuffer())
    .composite([{ input: roundedMask(tile), blend: 'dest-in' }])
    .png()
    .toBuffer()
  const top = Math.round(height / 2 - tile * 0.7)
  const name = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${font * 2}">
    <text x="50%" y="${font * 1.2}" text-anchor="middle" font-size="${font}" font-weight="700"
      font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" fill="#1f2d3d">秤联汇</text></svg>`)
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([
      { input: icon, left: Math.round((width - tile) / 2), top },
      { input: name, left: 0, top: top + tile + Math.round(font * 0.4) },
    ])
    .png()
}

function roundedMask(size) {
  const r = Math.round(size * 0.22)
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <rect width="${size}" height="${size}" rx="${r}" fill="#000"/></svg>`)
}

async function android() {
  const res = path.join(app, 'android/app/src/main/res')
  if (!fs.existsSync(res)) return
  for (const file of walk(res).filter((f) => f.endsWith('.png'))) {
    const { width, height } = await sharp(file).metadata()
    const name = path.basename(file)
    if (name === 'ic_launcher.png')
      await write(
        file,
        sharp(await render(mark, width).toBuffer()).composite([{ input: roundedMask(width), blend: 'dest-in' }]),
      )
    else if (name === 'ic_launcher_round.png')
      await write(
        file,
        sharp(await render(mark, width).toBuffer()).composite([{ input: roundMask(width), blend: 'dest-in' }]),
      )
    else if (name === 'ic_launcher_foreground.png') await write(file, await foreground(width))
    else if (name === 'splash.png') await write(file, await splash(width, height))
  }
  // the template's vector logo and background are not ours: the mipmaps above replace them
  for (const f of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml'])
    fs.rmSync(path.join(res, f), { force: true })
  fs.writeFileSync(
    path.join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BLUE.toUpperCase()}</color>\n</resources>\n`,
  )
}

async function ios() {
  const assets = path.join(app, 'ios/App/App/Assets.xcassets')
  if (!fs.existsSync(assets)) return
  // the App Store refuses icons with an alpha channel
  await write(
    path.join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    render(mark, 1024).flatten({ background: BLUE }),
  )
  for (const n of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    await write(path.join(assets, 'Splash.imageset', n), await splash(2732, 2732))
}

async function web() {
  const dir = path.join(app, 'src/static/pwa')
  await write(path.join(dir, 'icon-192.png'), render(mark, 192))
  await write(path.join(dir, 'icon-512.png'), render(mark, 512))
  // maskable: the mark already fills its square and keeps its drawing inside the round safe zone
  await write(path.join(dir, 'maskable-512.png'), render(mark, 512))
  await write(path.join(dir, 'apple-touch-icon.png'), render(mark, 180).flatten({ background: BLUE }))
}

await android()
await ios()
await web()
