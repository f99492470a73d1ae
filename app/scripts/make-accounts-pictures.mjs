// Draws the pictures of the sign-in screens as SVG and renders them to PNG.
//   node app/scripts/make-accounts-pictures.mjs
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const sharp = require('sharp')
const here = dirname(fileURLToPath(import.meta.url))
const out = resolve(here, '../src/static/images')

const BLUE = '#1677ff'
const GREEN = '#07c160'

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`

const pictures = {
  // SMS code: a shield with a tick
  '107.png': svg(
    64,
    `<path d="M32 6l22 8v16c0 14-9 24-22 28C19 54 10 44 10 30V14z" fill="none" stroke="${BLUE}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M22 31l7 7 13-14" fill="none" stroke="${BLUE}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // the outside account's avatar
  '80.png': svg(
    96,
    `<circle cx="48" cy="48" r="46" fill="${GREEN}"/>
    <circle cx="48" cy="38" r="15" fill="#fff"/><path d="M22 78c3-15 13-22 26-22s23 7 26 22z" fill="#fff"/>`,
  ),
  // a new avatar and nickname
  '82.png': svg(
    96,
    `<circle cx="48" cy="48" r="44" fill="#f2f3f5" stroke="#d9d9d9" stroke-width="4"/>
    <path d="M48 30v36M30 48h36" stroke="#9a9a9a" stroke-width="6" stroke-linecap="round"/>`,
  ),
  // chosen and not chosen
  '108.png': svg(
    64,
    `<circle cx="32" cy="32" r="26" fill="${GREEN}"/><path d="M20 33l8 8 16-17" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  '109.png': svg(64, `<circle cx="32" cy="32" r="25" fill="#fff" stroke="#c4c4c4" stroke-width="4"/>`),
}

for (const [name, source] of Object.entries(pictures)) {
  await sharp(Buffer.from(source)).png().toFile(resolve(out, name))
  console.log('wrote', name)
}
