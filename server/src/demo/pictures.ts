/*
 * Builds SVG strings for equipment, avatars, banners and category icons, and turns such strings
 * into image files. For equipment, `equipmentSvg` picks a palette and a drawer by kind and
 * variant, the drawer returns the shapes, and `svg` wraps them in a canvas. The drawers are plain
 * string builders that share the palettes, the 800 by 600 canvas and small helpers such as
 * `readout`. Nothing is written to disk until `renderAll` receives the finished strings with their
 * file names, so its caller pairs drawing and name. Its promise must be awaited before the files
 * are used.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { PICTURE_WIDTHS, sizedPicture } from '@clh/contract/pictures'
import { demoFolder } from '../lib/uploads.ts'

/*
 * The demo pictures, drawn here as flat vector scenes and rendered to JPEG at seed time.
 * No words in them (only ASCII model marks and digits on displays), so no font matters.
 */

export type EquipmentKind = 'truck' | 'floor' | 'rail' | 'loadcell' | 'indicator' | 'crane' | 'bench' | 'parts'

/**
 * The type lets this list be shorter than `EquipmentKind`, so a new kind must be added here by
 * hand; the compiler asks for it only in `DRAWERS`.
 */
export const EQUIPMENT_KINDS: EquipmentKind[] = [
  'truck',
  'floor',
  'rail',
  'loadcell',
  'indicator',
  'crane',
  'bench',
  'parts',
]
/**
 * Several drawers index four-entry arrays with the variant. Raising this number without adding
 * entries there would put the word "undefined" into a drawing, or make `readout` throw on missing
 * digits.
 */
export const VARIANTS = 4

/** Where the demo files live on disk, and the address the app loads them from. */
export function demoDir(dataDir: string): string {
  return demoFolder(dataDir)
}
export function demoUrl(name: string): string {
  // The name goes into the address unescaped, so it should be a plain one such as `truck-1.jpg`.
  return `/upload/demo/${name}`
}

/**
 * The scenes use fixed coordinates made for this size. Changing `W` or `H` alone would resize the
 * canvas and the background but leave the equipment where it is.
 */
const W = 800
const H = 600

/**
 * Colours by role, put straight into SVG attributes. `sky` also serves as the fill of holes, as in
 * the crane's coil and the limiter plate, so these seem to show the background.
 */
interface Palette {
  sky: string
  ground: string
  main: string
  accent: string
  metal: string
}
/**
 * As many palettes as `VARIANTS`, so the four variants of one kind differ in colour as well as in
 * shape.
 */
const PALETTES: Palette[] = [
  { sky: '#dcefff', ground: '#c9d3dc', main: '#d9482b', accent: '#2f6fdf', metal: '#8f9aa6' },
  { sky: '#e8f6ec', ground: '#cdd8c7', main: '#2a7de1', accent: '#f2a516', metal: '#7f8b96' },
  { sky: '#fff3e2', ground: '#d8cfc2', main: '#1f9d74', accent: '#e4572e', metal: '#9aa3ad' },
  { sky: '#efeafc', ground: '#d0cde0', main: '#f08a24', accent: '#3f51b5', metal: '#848f9b' },
]

/**
 * The viewBox equals the pixel size, so coordinates in `body` are pixels from the top left corner.
 * The body is inserted as it is and must already be valid SVG.
 */
function svg(body: string, w = W, h = H): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * These shapes cover the whole canvas, and SVG paints in document order, so a drawer has to put
 * them before its own shapes. The ground runs from 430 to the bottom edge, 430 + 170 = 600.
 */
function backdrop(p: Palette): string {
  return `<rect width="${W}" height="${H}" fill="${p.sky}"/>
  <circle cx="660" cy="110" r="56" fill="#ffffff" opacity="0.7"/>
  <rect y="430" width="${W}" height="170" fill="${p.ground}"/>`
}

/**
 * The hub scales with the tyre: a radius of 26 gives a hub of 11.7.
 */
function wheel(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#2b2f36"/><circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="#c3c9d1"/>`
}

/** A seven-segment-like readout drawn from rectangles, so digits need no font. */
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
}
/**
 * `x` and `y` are the top left corner of the first digit. The caller has to leave enough room, as
 * nothing is wrapped or clipped: '1850' at height 20 from x 618 ends near 678, inside the floor
 * scale's display, which ends at 698.
 */
function readout(x: number, y: number, digitH: number, digits: string, color: string): string {
  // Width, stroke and gap all derive from the height, so one number scales the readout. At height
  // 20 a digit is 11 wide with strokes 2.4 thick.
  const w = digitH * 0.55
  const t = digitH * 0.12
  let out = ''
  ;[...digits].forEach((d, i) => {
    // One step is the digit's width plus 2.2 strokes of gap; at height 20 that is 11 + 5.28 =
    // 16.28, so the second digit of a readout at 618 starts at 634.28.
    const ox = x + i * (w + t * 2.2)
    // Boxes as x, y, width, height: a, g and d are the top, middle and bottom bars, f and b the
    // upper left and right, e and c the lower ones. The bars are shortened by a stroke at both
    // ends to leave the corners free.
    const seg: Record<string, [number, number, number, number]> = {
      a: [ox + t, y, w - 2 * t, t],
      g: [ox + t, y + digitH / 2 - t / 2, w - 2 * t, t],
      d: [ox + t, y + digitH - t, w - 2 * t, t],
      f: [ox, y + t, t, digitH / 2 - t],
      b: [ox + w - t, y + t, t, digitH / 2 - t],
      e: [ox, y + digitH / 2, t, digitH / 2 - t],
      c: [ox + w - t, y + digitH / 2, t, digitH / 2 - t],
    }
    // A character without an entry draws nothing but still takes up its place, because the offset
    // comes from the index. '1' lights just b and c, the two right-hand strokes.
    for (const s of SEGMENTS[d] ?? '') {
      const [sx, sy, sw, sh] = seg[s]
      // One decimal keeps long fractions out of the markup.
      out += `<rect x="${sx.toFixed(1)}" y="${sy.toFixed(1)}" width="${sw.toFixed(1)}" height="${sh.toFixed(1)}" rx="${(t / 3).toFixed(1)}" fill="${color}"/>`
    }
  })
  return out
}

function truckScale(p: Palette, v: number): string {
  // Even variants put the truck's body at x 120 and the indicator post on the right at 680. Odd
  // ones shift body and cab right by 130 and move the post to 60, so the two don't overlap. Body,
  // cab, wheels, post and digits each have their own pair of positions, which must be changed
  // together.
  const cab = v % 2 === 0
  return `${backdrop(p)}
  <rect x="40" y="455" width="720" height="34" fill="#59626d"/>
  <polygon points="40,489 0,520 0,489" fill="#6f7882"/><polygon points="760,489 800,520 800,489" fill="#6f7882"/>
  ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${60 + i * 120}" y="489" width="14" height="22" fill="#3c434b"/>`).join('')}
  <rect x="${cab ? 120 : 250}" y="270" width="400" height="150" rx="6" fill="${p.main}"/>
  <rect x="${cab ? 130 : 260}" y="282" width="380" height="10" fill="#ffffff" opacity="0.35"/>
  <path d="M${cab ? 525 : 655} 310 h80 l45 55 v55 h-125 z" fill="${p.accent}"/>
  <path d="M${cab ? 540 : 670} 322 h55 l32 40 h-87 z" fill="#cfe6ff"/>
  <rect x="${cab ? 110 : 240}" y="420" width="${cab ? 550 : 420}" height="18" fill="#353b43"/>
  ${wheel(cab ? 190 : 320, 445, 26)}${wheel(cab ? 260 : 390, 445, 26)}${wheel(cab ? 450 : 520, 445, 26)}${wheel(cab ? 610 : 700, 445, 26)}
  <rect x="${cab ? 680 : 60}" y="330" width="70" height="100" fill="#e9edf1" stroke="#9aa3ad" stroke-width="3"/>
  <rect x="${cab ? 692 : 72}" y="345" width="46" height="28" fill="#21303d"/>
  ${readout(cab ? 697 : 77, 351, 16, '42', '#ff5a3d')}`
}

function floorScale(p: Palette, v: number): string {
  // Odd variants carry boxes and show 1850, even ones are empty and show 0, so load and display
  // agree. The deck's ribs lean by 120 from front to back, like its left edge from 140 to 260.
  const loaded = v % 2 === 1
  return `${backdrop(p)}
  <polygon points="140,420 500,420 620,340 260,340" fill="${p.metal}"/>
  <polygon points="140,420 500,420 500,450 140,450" fill="#5d6670"/>
  <polygon points="500,420 620,340 620,370 500,450" fill="#4b535c"/>
  ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<line x1="${170 + i * 50}" y1="420" x2="${290 + i * 50}" y2="340" stroke="#7b858f" stroke-width="4"/>`).join('')}
  ${loaded ? `<rect x="290" y="300" width="110" height="90" fill="${p.accent}"/><rect x="400" y="320" width="80" height="70" fill="${p.main}"/><rect x="320" y="255" width="70" height="45" fill="#f4c35a"/>` : ''}
  <path d="M500 440 C 560 470, 610 470, 650 420" stroke="#1e2329" stroke-width="6" fill="none"/>
  <rect x="640" y="250" width="16" height="190" fill="#59626d"/>
  <rect x="600" y="200" width="110" height="70" rx="8" fill="${p.main}"/>
  <rect x="612" y="212" width="86" height="32" fill="#1b2430"/>
  ${readout(618, 218, 20, loaded ? '1850' : '0', '#4cff7a')}`
}

/**
 * Paint order matters here: the rail is drawn again after the coloured weighing section, so it
 * runs visibly across it, and the wheels come after the wagon to stand in front. The 17 sleepers
 * start at -10 and step by 50, so the last begins at 790 and the track fills the full width.
 */
function railScale(p: Palette, v: number): string {
  return `${backdrop(p)}
  <path d="M0 430 Q 200 360 400 420 T 800 400 V 430 H0 Z" fill="${p.ground}" opacity="0.6"/>
  ${Array.from({ length: 17 }, (_, i) => `<rect x="${i * 50 - 10}" y="470" width="34" height="14" fill="#6b4f3a"/>`).join('')}
  <rect x="0" y="462" width="800" height="8" fill="#555d66"/>
  <rect x="230" y="455" width="340" height="30" fill="${p.accent}" opacity="0.85"/>
  <rect x="0" y="462" width="800" height="8" fill="#555d66"/>
  <rect x="180" y="260" width="440" height="170" rx="4" fill="${v % 2 ? '#6e7b87' : p.main}"/>
  ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${195 + i * 53}" y="272" width="8" height="146" fill="#000" opacity="0.12"/>`).join('')}
  <rect x="170" y="430" width="460" height="16" fill="#2f353c"/>
  ${wheel(230, 458, 16)}${wheel(280, 458, 16)}${wheel(520, 458, 16)}${wheel(570, 458, 16)}
  <rect x="660" y="330" width="90" height="110" fill="#eef1f4" stroke="#9aa3ad" stroke-width="3"/>
  <polygon points="650,330 760,330 705,295" fill="${p.accent}"/>
  <rect x="678" y="352" width="54" height="30" fill="#1b2430"/>
  ${readout(684, 358, 18, '68', '#ffb020')}`
}

function loadCell(p: Palette, v: number): string {
  // The four bodies are all built and `v` picks one. Each ends in a small dark block on its right
  // side, where the cable leaves.
  const body = [
    // shear beam
    `<rect x="180" y="260" width="420" height="110" rx="10" fill="url(#steel)"/>
     <circle cx="250" cy="315" r="24" fill="#4f5861"/><circle cx="320" cy="315" r="24" fill="#4f5861"/>
     <rect x="420" y="280" width="120" height="70" rx="35" fill="#d9dee3" stroke="#8f9aa6" stroke-width="4"/>
     <rect x="600" y="300" width="40" height="30" fill="#2b2f36"/>`,
    // S-type
    `<path d="M260 180 h280 v90 h-190 v60 h190 v90 h-280 v-90 h190 v-60 h-190 z" fill="url(#steel)" stroke="#7d8893" stroke-width="4"/>
     <circle cx="400" cy="150" r="20" fill="#59626d"/><rect x="390" y="100" width="20" height="60" fill="#59626d"/>
     <circle cx="400" cy="540" r="20" fill="#59626d"/><rect x="390" y="510" width="20" height="60" fill="#59626d"/>
     <rect x="540" y="290" width="40" height="30" fill="#2b2f36"/>`,
    // column
    `<rect x="300" y="170" width="200" height="300" rx="16" fill="url(#steel)"/>
     <ellipse cx="400" cy="170" rx="100" ry="24" fill="#dfe4e9"/><rect x="370" y="120" width="60" height="52" fill="#aab3bc"/>
     <ellipse cx="400" cy="120" rx="30" ry="8" fill="#e8ecf0"/>
     <rect x="320" y="250" width="160" height="60" rx="6" fill="${p.accent}" opacity="0.8"/>
     <rect x="500" y="360" width="40" height="30" fill="#2b2f36"/>`,
    // bridge type with two bases
    `<rect x="160" y="300" width="480" height="80" rx="8" fill="url(#steel)"/>
     <rect x="200" y="380" width="70" height="60" fill="#6c7680"/><rect x="530" y="380" width="70" height="60" fill="#6c7680"/>
     <circle cx="400" cy="290" r="34" fill="#d9dee3" stroke="#8f9aa6" stroke-width="4"/>
     <rect x="640" y="325" width="40" height="30" fill="#2b2f36"/>`,
  ][v]
  // Same order as the bodies above, since a cable starts at the middle of its own block's right
  // edge. For the shear beam the block spans x 600 to 640 and y 300 to 330, hence the start at 640
  // 315. Moving a block means moving its path too.
  const cable = [
    'M640 315 C 700 320, 720 420, 640 470 S 520 520, 480 560',
    'M580 305 C 650 300, 700 380, 660 450 S 560 560, 520 590',
    'M540 375 C 610 380, 650 460, 600 520 S 500 580, 450 600',
    'M680 340 C 740 350, 760 440, 700 500 S 600 570, 560 600',
  ][v]
  // The gradient must be in the same SVG as the shapes that name it. It stretches over each
  // shape's own box, so big and small parts get the same light top and dark bottom. The cable
  // comes before the body, which then covers its end.
  return `<defs><linearGradient id="steel" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#eef1f4"/><stop offset="0.5" stop-color="#b9c2cb"/><stop offset="1" stop-color="#8d98a3"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="${p.sky}"/>
  <circle cx="400" cy="330" r="260" fill="#ffffff" opacity="0.45"/>
  <path d="${cable}" stroke="${p.main}" stroke-width="12" fill="none" stroke-linecap="round"/>
  ${body}`
}

function indicator(p: Palette, v: number): string {
  // The display has room for five digits at height 58: from x 240 the fifth ends near 461, and the
  // dark panel ends at 585. Odd variants glow red, even ones green.
  const digits = ['12580', '3000', '860', '49620'][v]
  return `${backdrop(p)}
  <rect x="170" y="150" width="460" height="290" rx="22" fill="${p.main}"/>
  <rect x="190" y="170" width="420" height="250" rx="14" fill="#f4f6f8"/>
  <rect x="215" y="195" width="370" height="100" rx="8" fill="#121a24"/>
  ${readout(240, 215, 58, digits, v % 2 ? '#ff4b3a' : '#3dff83')}
  ${[0, 1, 2, 3, 4].map((i) => `<rect x="${225 + i * 72}" y="330" width="56" height="56" rx="12" fill="${i === 4 ? p.accent : '#c7ced6'}"/>`).join('')}
  ${[0, 1, 2].map((i) => `<circle cx="${560 - i * 22}" cy="312" r="6" fill="${i === 0 ? '#3dff83' : '#aab3bc'}"/>`).join('')}
  <rect x="210" y="440" width="60" height="22" fill="#3d444c"/><rect x="530" y="440" width="60" height="22" fill="#3d444c"/>`
}

function craneScale(p: Palette, v: number): string {
  // The load alternates with every variant while the reading changes after two, so the four
  // combinations differ: coil 2500, box 2500, coil 980, box 980.
  const coil = v % 2 === 0
  // The ring's arc ends 0.1 beside its start on purpose: SVG draws nothing for an arc whose two
  // ends are the same point.
  return `<rect width="${W}" height="${H}" fill="${p.sky}"/>
  <rect x="0" y="0" width="${W}" height="40" fill="#59626d"/>
  <rect x="385" y="40" width="30" height="60" fill="#7b858f"/>
  <path d="M400 100 a28 28 0 1 0 0.1 0" stroke="#4a525b" stroke-width="12" fill="none"/>
  <rect x="300" y="150" width="200" height="170" rx="18" fill="${p.main}"/>
  <rect x="320" y="175" width="160" height="60" rx="6" fill="#121a24"/>
  ${readout(332, 186, 38, v < 2 ? '2500' : '980', '#ff4b3a')}
  <circle cx="400" cy="275" r="16" fill="#f4f6f8"/>
  <rect x="385" y="320" width="30" height="40" fill="#7b858f"/>
  <path d="M400 360 v40 a36 36 0 1 1 -36 36" stroke="#3b4148" stroke-width="16" fill="none" stroke-linecap="round"/>
  ${
    coil
      ? `<line x1="370" y1="470" x2="300" y2="520" stroke="#3b4148" stroke-width="6"/><line x1="430" y1="470" x2="500" y2="520" stroke="#3b4148" stroke-width="6"/>
       <ellipse cx="400" cy="545" rx="150" ry="40" fill="${p.accent}"/><ellipse cx="400" cy="540" rx="60" ry="16" fill="${p.sky}"/>`
      : `<rect x="290" y="500" width="220" height="90" fill="${p.accent}"/><rect x="290" y="500" width="220" height="14" fill="#000" opacity="0.15"/>`
  }`
}

/**
 * The load stands on the deck and changes with the variant: a box for even ones, a drum for odd.
 * The drum is a lower ellipse, a rectangle and a lid painted last, and that order gives it its
 * round look.
 */
function benchScale(p: Palette, v: number): string {
  return `${backdrop(p)}
  <polygon points="180,430 560,430 640,370 260,370" fill="#dfe4e9"/>
  <polygon points="180,430 560,430 560,452 180,452" fill="#9aa3ad"/>
  <polygon points="560,430 640,370 640,392 560,452" fill="#838d97"/>
  <rect x="590" y="170" width="22" height="220" fill="#7b858f"/>
  <rect x="520" y="110" width="170" height="80" rx="10" fill="${p.main}"/>
  <rect x="535" y="124" width="140" height="36" fill="#121a24"/>
  ${readout(545, 130, 24, ['150', '625', '75', '300'][v], '#3dff83')}
  ${
    v % 2 === 0
      ? `<rect x="290" y="310" width="140" height="90" fill="${p.accent}"/><rect x="330" y="300" width="60" height="14" fill="#f4c35a"/>`
      : `<ellipse cx="380" cy="380" rx="90" ry="26" fill="${p.accent}"/><rect x="290" y="330" width="180" height="50" fill="${p.accent}"/><ellipse cx="380" cy="330" rx="90" ry="26" fill="#f4c35a"/>`
  }
  <rect x="190" y="452" width="20" height="16" fill="#3d444c"/><rect x="530" y="452" width="20" height="16" fill="#3d444c"/>`
}

function parts(p: Palette, v: number): string {
  // The pieces are built from small loops. In the reel the rings shrink from radius 125 by 14 to
  // 69, staying between the drum's 130 and the hub's 50. The middle bolt hangs 40 lower than its
  // neighbours, through `(i % 2) * 40`.
  const pieces = [
    // junction box with glands and cables
    `<rect x="250" y="200" width="300" height="220" rx="14" fill="#cfd5db" stroke="#8f9aa6" stroke-width="5"/>
     ${[0, 1, 2, 3].map((i) => `<rect x="${275 + i * 70}" y="178" width="36" height="26" fill="#3b4148"/><path d="M${293 + i * 70} 178 C ${293 + i * 70} 120, ${200 + i * 120} 110, ${150 + i * 170} 60" stroke="${[p.main, p.accent, '#2b2f36', '#f2a516'][i]}" stroke-width="10" fill="none"/>`).join('')}
     <circle cx="280" cy="230" r="8" fill="#8f9aa6"/><circle cx="520" cy="230" r="8" fill="#8f9aa6"/><circle cx="280" cy="390" r="8" fill="#8f9aa6"/><circle cx="520" cy="390" r="8" fill="#8f9aa6"/>`,
    // cable reel
    `<circle cx="400" cy="320" r="170" fill="${p.main}"/><circle cx="400" cy="320" r="130" fill="#2b2f36"/>
     ${[0, 1, 2, 3, 4].map((i) => `<circle cx="400" cy="320" r="${125 - i * 14}" fill="none" stroke="#4a525b" stroke-width="4"/>`).join('')}
     <circle cx="400" cy="320" r="50" fill="${p.accent}"/><circle cx="400" cy="320" r="16" fill="${p.sky}"/>
     <path d="M530 380 C 620 420, 650 500, 760 520" stroke="#2b2f36" stroke-width="12" fill="none"/>`,
    // bolts and mounting balls
    `${[0, 1, 2].map((i) => `<g transform="translate(${200 + i * 160} ${180 + (i % 2) * 40})"><polygon points="0,0 60,0 80,30 60,60 0,60 -20,30" fill="#9aa3ad"/><rect x="20" y="60" width="20" height="170" fill="#b9c2cb"/>${[0, 1, 2, 3, 4, 5, 6].map((k) => `<line x1="20" y1="${80 + k * 20}" x2="40" y2="${90 + k * 20}" stroke="#7b858f" stroke-width="3"/>`).join('')}</g>`).join('')}
     <circle cx="640" cy="470" r="40" fill="url(#ball)"/><circle cx="170" cy="480" r="34" fill="url(#ball)"/>`,
    // limiter plate and lightning guard module
    `<rect x="140" y="260" width="260" height="60" rx="8" fill="${p.accent}"/><circle cx="180" cy="290" r="14" fill="${p.sky}"/><circle cx="360" cy="290" r="14" fill="${p.sky}"/>
     <rect x="450" y="180" width="200" height="260" rx="12" fill="#eef1f4" stroke="#8f9aa6" stroke-width="5"/>
     <polygon points="560,210 515,320 555,320 530,410 600,290 560,290 585,210" fill="#f2a516"/>
     <rect x="470" y="440" width="30" height="40" fill="#3b4148"/><rect x="600" y="440" width="30" height="40" fill="#3b4148"/>`,
  ][v]
  // The `ball` gradient is defined for every variant, though just the bolts piece uses it. The
  // ground starts at 470 here, lower than in `backdrop`, so the shapes are placed for this one.
  return `<defs><radialGradient id="ball" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#7b858f"/></radialGradient></defs>
  <rect width="${W}" height="${H}" fill="${p.sky}"/>
  <rect y="470" width="${W}" height="130" fill="${p.ground}"/>
  ${pieces}`
}

/**
 * The record type demands a drawer for every kind, so a missing one fails at compile time. Each
 * gets a variant already brought into range by `equipmentSvg`.
 */
const DRAWERS: Record<EquipmentKind, (p: Palette, v: number) => string> = {
  truck: truckScale,
  floor: floorScale,
  rail: railScale,
  loadcell: loadCell,
  indicator,
  crane: craneScale,
  bench: benchScale,
  parts,
}

/**
 * Variants count from 0 but names from 1: truck and 0 give `truck-1.jpg`. The name doesn't wrap as
 * the drawing does, so variant 5 would be called `truck-6.jpg` and show the scene of
 * `truck-2.jpg`.
 */
export function equipmentPictureName(kind: EquipmentKind, variant: number): string {
  return `${kind}-${variant + 1}.jpg`
}

/**
 * Both remainders bring a large variant back into range, 5 becoming 1. A negative one would stay
 * negative and find no palette.
 */
export function equipmentSvg(kind: EquipmentKind, variant: number): string {
  return svg(DRAWERS[kind](PALETTES[variant % PALETTES.length], variant % VARIANTS))
}

/**
 * The shirt is taken three places after the background. With seven colours the two can't meet: 5
 * gives the sixth as background and, since 8 % 7 is 1, the second as shirt. From 7 on the avatars
 * repeat.
 */
const AVATAR_COLOURS = ['#2a7de1', '#d9482b', '#1f9d74', '#f08a24', '#7a4fd0', '#0f8ba0', '#c23b7a']
export function avatarSvg(i: number): string {
  const c = AVATAR_COLOURS[i % AVATAR_COLOURS.length]
  const shirt = AVATAR_COLOURS[(i + 3) % AVATAR_COLOURS.length]
  return svg(
    `<rect width="200" height="200" fill="${c}"/>
    <circle cx="100" cy="82" r="38" fill="#f6d7bd"/>
    <path d="M62 78 a38 38 0 0 1 76 0 q-38 -22 -76 0" fill="#2b2f36"/>
    <path d="M30 200 q0 -70 70 -70 q70 0 70 70 z" fill="${shirt}"/>`,
    200,
    200,
  )
}

export function bannerSvg(i: number): string {
  // Scenes are drawn for 750 by 320, the size passed to `svg` below. In the chart, `(k * 37) % 150
  // + 40` gives uneven but repeatable heights, so each run draws the same bars. For k = 5 that is
  // 35 + 40 = 75, and y is 260 - 75 = 185, which keeps all bars on the line at 260.
  const scenes = [
    // a weighbridge at dawn
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d5fd1"/><stop offset="1" stop-color="#7ab8ff"/></linearGradient></defs>
     <rect width="750" height="320" fill="url(#g)"/><circle cx="610" cy="90" r="48" fill="#ffd66b"/>
     <rect y="250" width="750" height="70" fill="#28427a"/><rect x="120" y="240" width="520" height="22" fill="#9aa7b8"/>
     <rect x="210" y="150" width="250" height="86" rx="4" fill="#f4f6f8"/><path d="M462 170 h60 l34 40 v26 h-94 z" fill="#f08a24"/>
     <circle cx="250" cy="240" r="18" fill="#1b2430"/><circle cx="300" cy="240" r="18" fill="#1b2430"/><circle cx="500" cy="240" r="18" fill="#1b2430"/>`,
    // a warehouse of bench scales
    `<rect width="750" height="320" fill="#1f9d74"/><rect x="0" y="0" width="750" height="60" fill="#178060"/>
     ${[0, 1, 2, 3].map((k) => `<g transform="translate(${60 + k * 170} 120)"><rect x="0" y="120" width="130" height="18" fill="#e8ecf0"/><rect x="98" y="20" width="10" height="100" fill="#cfd5db"/><rect x="70" y="0" width="70" height="34" rx="6" fill="#f2a516"/><rect x="20" y="70" width="70" height="50" fill="#ffffff" opacity="0.85"/></g>`).join('')}
     <rect y="280" width="750" height="40" fill="#146b50"/>`,
    // data and a load cell
    `<rect width="750" height="320" fill="#3f3a8f"/>
     ${Array.from({ length: 12 }, (_, k) => `<rect x="${40 + k * 36}" y="${260 - ((k * 37) % 150) - 40}" width="22" height="${((k * 37) % 150) + 40}" rx="4" fill="#7c74ff" opacity="0.8"/>`).join('')}
     <polyline points="40,230 110,190 180,205 250,150 320,170 390,110 460,130" stroke="#ffd66b" stroke-width="6" fill="none"/>
     <rect x="520" y="120" width="180" height="70" rx="10" fill="#cfd5db"/><circle cx="565" cy="155" r="14" fill="#4f5861"/><circle cx="605" cy="155" r="14" fill="#4f5861"/>
     <path d="M700 155 C 730 160, 740 240, 690 270" stroke="#f08a24" stroke-width="10" fill="none"/>`,
  ]
  return svg(scenes[i % scenes.length], 750, 320)
}

export function categoryIconSvg(i: number): string {
  const colours = ['#2a7de1', '#d9482b', '#1f9d74', '#f08a24', '#7a4fd0']
  // Same length as `colours`, so a glyph keeps its colour when the index wraps. The gear is one
  // tooth turned in steps of 45 degrees about the centre at 60, 60, and it overlaps the ring by 4
  // so no gap shows.
  const glyphs = [
    // trend chart
    '<polyline points="28,84 50,62 66,72 92,40" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/><polygon points="80,36 98,34 96,52" fill="#fff"/>',
    // document with seal
    '<rect x="34" y="24" width="52" height="70" rx="6" fill="#fff"/><rect x="44" y="38" width="32" height="6" fill="#d9482b"/><rect x="44" y="52" width="32" height="6" fill="#d9482b"/><circle cx="78" cy="84" r="14" fill="#ffd66b"/>',
    // gear
    '<circle cx="60" cy="60" r="24" fill="none" stroke="#fff" stroke-width="12"/>' +
      [0, 45, 90, 135, 180, 225, 270, 315]
        .map((a) => `<rect x="54" y="18" width="12" height="16" fill="#fff" transform="rotate(${a} 60 60)"/>`)
        .join(''),
    // flag on a booth
    '<rect x="30" y="70" width="60" height="26" rx="4" fill="#fff"/><rect x="44" y="26" width="6" height="46" fill="#fff"/><polygon points="50,26 84,36 50,48" fill="#ffd66b"/>',
    // factory building
    '<polygon points="24,96 24,56 46,68 46,56 68,68 68,40 96,40 96,96" fill="#fff"/><rect x="74" y="24" width="12" height="18" fill="#fff"/>',
  ]
  // The corners outside the rounded square stay transparent. JPEG can't hold that, so a job for an
  // icon needs `format: 'png'` to keep them.
  return svg(
    `<rect width="120" height="120" rx="28" fill="${colours[i % colours.length]}"/>${glyphs[i % glyphs.length]}`,
    120,
    120,
  )
}

/**
 * Renders the pictures into the demo folder, a few at a time; `sized` ones also get the WebP copies
 * an upload gets, under the names the screens derive.
 */
export async function renderAll(
  dir: string,
  jobs: Array<{ name: string; svg: string; format?: 'jpeg' | 'png'; sized?: boolean }>,
): Promise<void> {
  fs.mkdirSync(dir, { recursive: true })
  // A copy, because the workers empty the queue and the caller's array must stay intact.
  const queue = [...jobs]
  const worker = async () => {
    // `shift` runs without a pause between reading and removing, so two workers never get the same
    // job. A worker ends when the queue is empty.
    for (let job = queue.shift(); job; job = queue.shift()) {
      const img = sharp(Buffer.from(job.svg))
      // The job's `format` decides, not the ending of its name, and without one the result is
      // JPEG.
      const out = job.format === 'png' ? img.png({ compressionLevel: 6 }) : img.jpeg({ quality: 82, mozjpeg: false })
      const file = path.join(dir, job.name)
      // The file must be complete before the copies below are read from it, and its real width
      // limits theirs.
      const { width } = await out.toFile(file)
      if (!job.sized) continue
      for (const w of PICTURE_WIDTHS) {
        // `sizedPicture` is given the name with its folder, and the prefix is cut off again
        // because `dir` already is that folder. Leaving it on would point to a `demo` folder
        // inside `dir`.
        const sizedName = sizedPicture(`demo/${job.name}`, w)!.slice('demo/'.length)
        // The smaller width wins, so a picture is never enlarged: an 800 pixel picture asked for
        // at 1000 stays 800. It is still saved under the name for 1000, so that name exists.
        await sharp(file)
          .resize({ width: Math.min(w, width) })
          .webp({ quality: 78, effort: 3 })
          .toFile(path.join(dir, sizedName))
      }
    }
  }
  // Four workers share the queue. If one fails, this rejects at once while the others carry on
  // with the remaining jobs.
  await Promise.all(Array.from({ length: 4 }, worker))
}
