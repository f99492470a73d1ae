// Draws the pictures of the halls, the search pages and the filter pages as SVG and renders them to PNG.
//   node app/scripts/make-market-pictures.mjs
import { createRequire } from 'node:module'
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const sharp = require('sharp')
const here = dirname(fileURLToPath(import.meta.url))
const out = resolve(here, '../src/static/images')

const BLUE = '#1677ff'
const GREY = '#9a9a9a'
const RED = '#f23c3c'

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

const pictures = {
  // sort by time: an arrow pointing down (turned for the other order)
  '85.png': svg(
    48,
    48,
    `<path d="M24 8v30M13 28l11 11 11-11" fill="none" stroke="${GREY}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // a closed drop-down
  '116.png': svg(48, 48, `<path d="M12 18l12 14 12-14z" fill="${GREY}"/>`),
  // the opened drop-down
  '16.png': svg(48, 48, `<path d="M12 32l12-14 12 14z" fill="${BLUE}"/>`),
  // the drawer's section mark
  '117.png': svg(48, 48, `<rect x="16" y="8" width="10" height="32" rx="5" fill="${BLUE}"/>`),
  // search field: magnifier, clear, bin and the delete mark of a history chip
  '112.png': svg(
    48,
    48,
    `<circle cx="21" cy="21" r="12" fill="none" stroke="${GREY}" stroke-width="4.5"/><path d="M30 30l10 10" stroke="${GREY}" stroke-width="5" stroke-linecap="round"/>`,
  ),
  '113.png': svg(
    48,
    48,
    `<circle cx="24" cy="24" r="20" fill="#c8c9cc"/><path d="M17 17l14 14M31 17L17 31" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  ),
  '110.png': svg(
    48,
    48,
    `<circle cx="24" cy="24" r="20" fill="#c8c9cc"/><path d="M17 17l14 14M31 17L17 31" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  ),
  '114.png': svg(
    48,
    48,
    `<path d="M10 14h28M19 14V9h10v5M14 14l2 26h16l2-26" fill="none" stroke="${GREY}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><path d="M21 20v14M27 20v14" stroke="${GREY}" stroke-width="3.5" stroke-linecap="round"/>`,
  ),
  '79.png': svg(
    48,
    48,
    `<circle cx="24" cy="24" r="20" fill="${RED}"/><path d="M17 17l14 14M31 17L17 31" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>`,
  ),
  // the sample hall's listing picture: a weighbridge with a truck
  '57.png': svg(
    320,
    240,
    `<rect width="320" height="240" fill="#e8f1ff"/>
    <rect x="30" y="170" width="260" height="18" rx="4" fill="#5b8def"/>
    <rect x="50" y="188" width="18" height="16" fill="#3d6fd6"/><rect x="252" y="188" width="18" height="16" fill="#3d6fd6"/>
    <rect x="70" y="100" width="130" height="62" rx="6" fill="${BLUE}"/>
    <path d="M200 118h38l22 22v22h-60z" fill="#3d6fd6"/><rect x="214" y="124" width="24" height="16" rx="2" fill="#cfe0ff"/>
    <circle cx="102" cy="166" r="13" fill="#333"/><circle cx="228" cy="166" r="13" fill="#333"/>
    <rect x="118" y="30" width="84" height="46" rx="8" fill="#fff" stroke="${BLUE}" stroke-width="5"/>
    <text x="160" y="62" font-family="monospace" font-size="24" font-weight="700" fill="${BLUE}" text-anchor="middle">30.0t</text>`,
  ),
  // the sample hall's publisher avatar
  '103.png': svg(
    96,
    96,
    `<circle cx="48" cy="48" r="48" fill="#d6e4ff"/><circle cx="48" cy="38" r="16" fill="${BLUE}"/><path d="M18 84c4-16 16-24 30-24s26 8 30 24z" fill="${BLUE}"/>`,
  ),
}

mkdirSync(out, { recursive: true })
for (const [name, source] of Object.entries(pictures)) {
  await sharp(Buffer.from(source)).png().toFile(resolve(out, name))
  console.log('wrote', name)
}
