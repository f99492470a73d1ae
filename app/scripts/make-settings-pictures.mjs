// Draws the pictures of the settings pages (feedback add tile, customer service, notification
// switch, the cancellation marks) as SVG and renders them to PNG.
//   node app/scripts/make-settings-pictures.mjs
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const sharp = require('sharp')
const here = dirname(fileURLToPath(import.meta.url))
const out = resolve(here, '../src/static/images')

const BLUE = '#1677ff'
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

const pictures = {
  // feedback: the add tile, a dashed square with a camera and a plus
  '95.png': svg(
    200,
    200,
    `<rect x="4" y="4" width="192" height="192" rx="14" fill="#f5f6f8" stroke="#c8ccd2" stroke-width="4" stroke-dasharray="14 10"/>
    <rect x="62" y="74" width="76" height="56" rx="10" fill="none" stroke="#9aa1ab" stroke-width="7"/>
    <path d="M84 74l8-12h16l8 12" fill="none" stroke="#9aa1ab" stroke-width="7" stroke-linejoin="round"/>
    <circle cx="100" cy="102" r="14" fill="none" stroke="#9aa1ab" stroke-width="7"/>
    <circle cx="146" cy="140" r="20" fill="${BLUE}"/><path d="M146 130v20M136 140h20" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
  ),
  // customer service: a headset over a chat bubble
  '71.png': svg(
    480,
    360,
    `<ellipse cx="240" cy="320" rx="170" ry="22" fill="#e6efff"/>
    <rect x="120" y="60" width="240" height="200" rx="36" fill="#eaf2ff"/>
    <path d="M170 170v-30a70 70 0 0 1 140 0v30" fill="none" stroke="${BLUE}" stroke-width="18" stroke-linecap="round"/>
    <rect x="150" y="160" width="42" height="70" rx="16" fill="${BLUE}"/>
    <rect x="288" y="160" width="42" height="70" rx="16" fill="${BLUE}"/>
    <path d="M309 230q0 40-60 40" fill="none" stroke="${BLUE}" stroke-width="10" stroke-linecap="round"/>
    <circle cx="244" cy="270" r="12" fill="#ffb020"/>
    <path d="M380 92h56a14 14 0 0 1 14 14v34a14 14 0 0 1-14 14h-28l-16 14v-14h-12a14 14 0 0 1-14-14v-34a14 14 0 0 1 14-14z" fill="#ffb020"/>
    <circle cx="392" cy="123" r="6" fill="#fff"/><circle cx="408" cy="123" r="6" fill="#fff"/><circle cx="424" cy="123" r="6" fill="#fff"/>`,
  ),
  // notification settings: the switch, drawn on
  '101.png': svg(
    104,
    64,
    `<rect x="2" y="2" width="100" height="60" rx="30" fill="${BLUE}"/><circle cx="72" cy="32" r="25" fill="#fff"/>`,
  ),
  // cancellation: the warning mark
  '102.png': svg(
    96,
    96,
    `<path d="M48 8l42 76H6z" fill="#ff8a1f" stroke="#ff8a1f" stroke-width="6" stroke-linejoin="round"/>
    <path d="M48 36v22" stroke="#fff" stroke-width="9" stroke-linecap="round"/><circle cx="48" cy="70" r="5.5" fill="#fff"/>`,
  ),
  // cancellation sent: a tick in a circle
  '105.png': svg(
    160,
    160,
    `<circle cx="80" cy="80" r="74" fill="#e8f7ef"/><circle cx="80" cy="80" r="54" fill="#22b07d"/>
    <path d="M56 81l17 17 32-34" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
}

for (const [name, body] of Object.entries(pictures)) {
  await sharp(Buffer.from(body), { density: 144 }).png({ compressionLevel: 9 }).toFile(resolve(out, name))
}
console.log(`wrote ${Object.keys(pictures).length} pictures to ${out}`)
