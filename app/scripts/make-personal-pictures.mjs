// Draws the pictures of the personal centre (tab entries, default avatar, ticks) as SVG and renders them to PNG.
//   node app/scripts/make-personal-pictures.mjs
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const sharp = require('sharp')
const here = dirname(fileURLToPath(import.meta.url))
const out = resolve(here, '../src/static/images')

const BLUE = '#1677ff'
const GOLD = '#e8a33d'

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${body}</svg>`
// an entry icon: a rounded tile of its own colour with a white glyph
const tile = (colour, glyph) => svg(96, `<rect x="2" y="2" width="60" height="60" rx="16" fill="${colour}"/>${glyph}`)
const W = 'fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"'

const pictures = {
  // default avatar: a grey head and shoulders in a circle
  '76.png': svg(
    160,
    `<circle cx="32" cy="32" r="31" fill="#dfe5ee"/><circle cx="32" cy="25" r="11" fill="#fff"/>
    <path d="M12 54c3-11 11-17 20-17s17 6 20 17a30 30 0 0 1-40 0z" fill="#fff"/>`,
  ),
  // the card's arrow
  '88.png': svg(
    48,
    `<path d="M24 14l18 18-18 18" fill="none" stroke="#b5b5b5" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // membership: a crown
  '69.png': svg(
    96,
    `<circle cx="32" cy="32" r="30" fill="#fff4df"/>
    <path d="M14 42l-2-20 12 9 8-14 8 14 12-9-2 20z" fill="${GOLD}" stroke="${GOLD}" stroke-width="2" stroke-linejoin="round"/>
    <rect x="15" y="45" width="34" height="5" rx="2.5" fill="${GOLD}"/>`,
  ),
  // my messages: a speech bubble
  '89.png': tile('#3f8cff', `<path d="M16 20h32v20H30l-8 7v-7h-6z" ${W}/><path d="M24 30h16" ${W}/>`),
  // my publications: a sheet with a pen line
  '90.png': tile('#22b07d', `<path d="M20 14h18l8 8v28H20z" ${W}/><path d="M26 32h14M26 40h10" ${W}/>`),
  // my favourites: a star
  '91.png': tile(
    '#ff9f1a',
    `<path d="M32 14l5.3 11 12 1.6-8.8 8.3 2.2 11.9L32 41l-10.7 5.8 2.2-11.9-8.8-8.3 12-1.6z" ${W}/>`,
  ),
  // contact us: a handset
  '92.png': tile(
    '#7a63f0',
    `<path d="M22 15l6 1 3 9-4 3c2 5 5 8 10 10l3-4 9 3 1 6c-1 3-4 5-7 5C30 47 17 34 16 22c0-3 3-6 6-7z" ${W}/>`,
  ),
  // about us: an "i" in a circle
  '66.png': tile(
    '#16a5c9',
    `<circle cx="32" cy="32" r="15" ${W}/><path d="M32 30v10" ${W}/><circle cx="32" cy="24" r="2.6" fill="#fff"/>`,
  ),
  // settings: a gear
  '67.png': tile(
    '#5f6b7d',
    `<circle cx="32" cy="32" r="6.5" ${W}/>
    <path d="M32 14v6M32 44v6M14 32h6M44 32h6M19.3 19.3l4.3 4.3M40.4 40.4l4.3 4.3M19.3 44.7l4.3-4.3M40.4 23.6l4.3-4.3" ${W}/>
    <circle cx="32" cy="32" r="13" ${W}/>`,
  ),
  // the sample row's picture on the favourites sample page: a weighbridge with a truck on it
  'favourite-sample.png': `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 120 120">
    <rect width="120" height="120" fill="#e6eefb"/><rect y="84" width="120" height="36" fill="#c9d3df"/>
    <rect x="10" y="78" width="100" height="8" rx="2" fill="#5f6b7d"/>
    <rect x="22" y="46" width="50" height="28" rx="3" fill="${BLUE}"/><path d="M72 54h16l10 10v10H72z" fill="#3f8cff"/>
    <rect x="78" y="57" width="10" height="8" fill="#dcecff"/>
    <circle cx="34" cy="76" r="6" fill="#333"/><circle cx="86" cy="76" r="6" fill="#333"/>
    <rect x="86" y="18" width="22" height="16" rx="3" fill="#2b2d33"/><path d="M90 26h14" stroke="#5ee07a" stroke-width="3"/></svg>`,
  // not ticked (ticked is 74.png)
  '106.png': svg(64, `<circle cx="32" cy="32" r="26" fill="#fff" stroke="#c4c4c4" stroke-width="4"/>`),
}

for (const [name, source] of Object.entries(pictures)) {
  await sharp(Buffer.from(source)).png().toFile(resolve(out, name))
  console.log('wrote', name)
}
