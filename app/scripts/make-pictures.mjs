// Draws the app's own pictures as SVG and renders them to PNG.
//   node app/scripts/make-pictures.mjs
import { createRequire } from 'node:module'
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * An ES module has no require of its own; this one looks packages up from the script's own folder
 * upwards, whatever the working directory is.
 */
const require = createRequire(import.meta.url)
const sharp = require('sharp')
/**
 * Turns the module's file: URL into a plain path, decoding escapes such as %20, so the output
 * folder does not depend on where node is started.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * Stops at static rather than static/images because the picture names carry their own subfolder:
 * 'tab/tab_diy0.png' lands in app/src/static/tab.
 */
const out = resolve(here, '../src/static')

const BLUE = '#1677ff'
const GREY = '#9a9a9a'
const ORANGE = '#ff8a00'

/**
 * The size serves as both the pixel size and the viewBox, so a body is drawn in output pixels: at
 * 96 the centre is 48,48. A shape reused at another size must be scaled by its caller, as the
 * logos do with scaleMark, drawn on a 96 grid: scale 2 fills 192 and 2.666 fills about 256. The
 * body goes in unescaped and has to be valid SVG markup.
 */
const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`

// a truck scale: platform on two load cells with a display head
const scaleMark = (c) => `
  <rect x="14" y="58" width="68" height="10" rx="3" fill="${c}"/>
  <rect x="20" y="68" width="8" height="8" rx="2" fill="${c}"/>
  <rect x="68" y="68" width="8" height="8" rx="2" fill="${c}"/>
  <rect x="30" y="20" width="36" height="26" rx="5" fill="none" stroke="${c}" stroke-width="5"/>
  <path d="M48 46v12" stroke="${c}" stroke-width="5"/>
  <path d="M38 36l6-8 6 5 6-7" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`

/**
 * Maps an output path, relative to the static folder, to a finished SVG string. The strings are
 * built as this object is evaluated, so the colours and helpers they use must be declared above
 * it.
 */
const pictures = {
  // tab bar: home and "mine", grey and blue
  'tab/tab_diy0.png': svg(
    96,
    `<path d="M14 44L48 16l34 28v36H58V58H38v22H14z" fill="none" stroke="${GREY}" stroke-width="6" stroke-linejoin="round"/>`,
  ),
  'tab/tab_diy0_active.png': svg(
    96,
    `<path d="M14 44L48 16l34 28v36H58V58H38v22H14z" fill="${BLUE}" stroke="${BLUE}" stroke-width="6" stroke-linejoin="round"/>`,
  ),
  'tab/tab_diy1.png': svg(
    96,
    `<circle cx="48" cy="34" r="16" fill="none" stroke="${GREY}" stroke-width="6"/><path d="M18 82c2-17 14-26 30-26s28 9 30 26" fill="none" stroke="${GREY}" stroke-width="6" stroke-linecap="round"/>`,
  ),
  'tab/tab_diy1_active.png': svg(
    96,
    `<circle cx="48" cy="34" r="16" fill="${BLUE}" stroke="${BLUE}" stroke-width="6"/><path d="M18 82c2-17 14-26 30-26s28 9 30 26z" fill="${BLUE}" stroke="${BLUE}" stroke-width="6" stroke-linejoin="round"/>`,
  ),
  // supply: a parcel with an outgoing arrow
  'images/55.png': svg(
    96,
    `<rect x="8" y="8" width="80" height="80" rx="22" fill="${BLUE}"/>
    <path d="M28 38l20-10 20 10v24L48 72 28 62z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
    <path d="M28 38l20 10 20-10M48 48v24" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>`,
  ),
  // demand: a magnifier over a parcel
  'images/59.png': svg(
    96,
    `<rect x="8" y="8" width="80" height="80" rx="22" fill="${ORANGE}"/>
    <circle cx="44" cy="44" r="16" fill="none" stroke="#fff" stroke-width="6"/>
    <path d="M56 56l13 13" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
  ),
  // manuals: an open book
  'images/60.png': svg(
    96,
    `<rect x="8" y="8" width="80" height="80" rx="22" fill="#13b38a"/>
    <path d="M48 32c-6-4-14-5-22-4v36c8-1 16 0 22 4 6-4 14-5 22-4V28c-8-1-16 0-22 4z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
    <path d="M48 32v36" stroke="#fff" stroke-width="4"/>`,
  ),
  // floating publish button
  'images/61.png': svg(
    128,
    `<circle cx="64" cy="64" r="58" fill="${BLUE}"/><circle cx="64" cy="64" r="58" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="4"/>
    <path d="M64 36v56M36 64h56" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`,
  ),
  // search magnifier
  'images/93.png': svg(
    64,
    `<circle cx="28" cy="28" r="16" fill="none" stroke="${GREY}" stroke-width="6"/><path d="M40 40l14 14" stroke="${GREY}" stroke-width="7" stroke-linecap="round"/>`,
  ),
  // login logo
  'images/96.png': svg(
    192,
    `<rect x="0" y="0" width="192" height="192" rx="44" fill="${BLUE}"/><g transform="translate(0 0) scale(2)">${scaleMark('#fff')}</g>`,
  ),
  // phone
  'images/97.png': svg(
    64,
    `<rect x="18" y="6" width="28" height="52" rx="6" fill="none" stroke="${BLUE}" stroke-width="5"/><circle cx="32" cy="49" r="3" fill="${BLUE}"/>`,
  ),
  // lock
  'images/98.png': svg(
    64,
    `<rect x="12" y="28" width="40" height="30" rx="6" fill="none" stroke="${BLUE}" stroke-width="5"/><path d="M20 28v-8a12 12 0 0 1 24 0v8" fill="none" stroke="${BLUE}" stroke-width="5"/><circle cx="32" cy="43" r="4" fill="${BLUE}"/>`,
  ),
  // tick box: empty and ticked
  'images/99.png': svg(64, `<circle cx="32" cy="32" r="26" fill="#fff" stroke="#c4c4c4" stroke-width="4"/>`),
  'images/74.png': svg(
    64,
    `<circle cx="32" cy="32" r="28" fill="${BLUE}"/><path d="M19 33l9 9 17-19" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // app logo
  'images/logo.png': svg(
    256,
    `<rect width="256" height="256" rx="56" fill="${BLUE}"/><g transform="scale(2.666)">${scaleMark('#fff')}</g>`,
  ),
}
// the system record's logo
pictures['logo.png'] = pictures['images/logo.png']

// Renders one picture after another in insertion order, so 'logo.png', added after the literal,
// comes last. A failed render or write rejects the top-level await and ends the run, leaving the
// pictures already written in place.
for (const [name, source] of Object.entries(pictures)) {
  const file = resolve(out, name)
  // Sharp does not create missing folders. The recursive option also makes an existing folder no
  // error, which matters because many names share one.
  mkdirSync(dirname(file), { recursive: true })
  // Sharp would take a plain string for a file path, so the SVG text is passed as bytes. An
  // existing PNG of the same name is overwritten, and ground the drawing leaves bare stays
  // transparent.
  await sharp(Buffer.from(source)).png().toFile(file)
  console.log('wrote', name)
}
