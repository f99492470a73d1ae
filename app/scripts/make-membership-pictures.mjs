// Draws the pictures of the membership and payment screens as SVG and renders them to PNG.
//   node app/scripts/make-membership-pictures.mjs
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const sharp = require('sharp')
const here = dirname(fileURLToPath(import.meta.url))
const out = resolve(here, '../src/static/images')

const GOLD = '#e8a33d'
const svg = (w, h, body, view = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${view}">${body}</svg>`

const pictures = {
  // success: a green disc with a white tick
  '121.png': svg(
    240,
    240,
    `<circle cx="32" cy="32" r="30" fill="#20b26b"/><path d="M18 33l9 9 19-20" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    '0 0 64 64',
  ),
  // first payment method: a green tile with two overlapping speech bubbles
  '122.png': svg(
    96,
    96,
    `<rect x="2" y="2" width="60" height="60" rx="14" fill="#1aad19"/>
    <ellipse cx="26" cy="27" rx="14" ry="11" fill="#fff"/><path d="M18 36l-3 7 8-4z" fill="#fff"/>
    <ellipse cx="40" cy="37" rx="12" ry="9.5" fill="#e9f8e9" stroke="#1aad19" stroke-width="2"/>
    <circle cx="21" cy="25" r="2" fill="#1aad19"/><circle cx="31" cy="25" r="2" fill="#1aad19"/>
    <circle cx="36" cy="36" r="1.7" fill="#1aad19"/><circle cx="44" cy="36" r="1.7" fill="#1aad19"/>`,
    '0 0 64 64',
  ),
  // second payment method: a blue tile with a white "支"-like mark
  '123.png': svg(
    96,
    96,
    `<rect x="2" y="2" width="60" height="60" rx="14" fill="#1677ff"/>
    <path d="M16 22h32M32 14v16M20 30h24c-3 9-10 17-24 20M26 36c6 6 14 10 24 12" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    '0 0 64 64',
  ),
  // an unchosen payment row: an empty grey ring
  '124.png': svg(48, 48, `<circle cx="24" cy="24" r="19" fill="#fff" stroke="#c8c9cc" stroke-width="3"/>`),
  // renewal card: a golden medal
  '126.png': svg(
    160,
    160,
    `<path d="M22 6h20l-4 20H26z" fill="#d9534f"/><circle cx="32" cy="38" r="20" fill="${GOLD}"/>
    <circle cx="32" cy="38" r="14" fill="#f6c66b"/><path d="M32 28l3 6.5 7 .8-5.2 4.8 1.4 7-6.2-3.5-6.2 3.5 1.4-7-5.2-4.8 7-.8z" fill="#fff"/>`,
    '0 0 64 64',
  ),
  // the rules dialog's close icon: a white ring with a cross
  '127.png': svg(
    96,
    96,
    `<circle cx="32" cy="32" r="28" fill="none" stroke="#fff" stroke-width="3.5"/><path d="M22 22l20 20M42 22L22 42" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>`,
    '0 0 64 64',
  ),
  // renewal card badge: a small crown on a dark pill
  '128.png': svg(
    136,
    48,
    `<rect x="1" y="1" width="134" height="46" rx="23" fill="#3a3326"/>
    <path d="M22 34l-3-16 9 7 6-10 6 10 9-7-3 16z" fill="${GOLD}"/>
    <text x="58" y="32" font-family="Noto Sans CJK SC, sans-serif" font-size="20" font-weight="700" fill="${GOLD}">VIP</text>`,
  ),
  // member screen card: a golden crown in a warm disc
  '87.png': svg(
    160,
    160,
    `<circle cx="32" cy="32" r="31" fill="#fff4df"/><circle cx="32" cy="32" r="26" fill="#ffe3ac"/>
    <path d="M15 40l-2-18 11 8 8-13 8 13 11-8-2 18z" fill="${GOLD}"/><rect x="16" y="43" width="32" height="5" rx="2.5" fill="${GOLD}"/>`,
    '0 0 64 64',
  ),
}

for (const [name, text] of Object.entries(pictures)) {
  await sharp(Buffer.from(text)).png({ compressionLevel: 9 }).toFile(resolve(out, name))
  console.log('wrote', name)
}
