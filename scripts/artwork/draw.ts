// Draws every picture the app ships (public/static) and the image store's pictures
// (server/images) as SVG/HTML rendered in Chromium; tutorial clips go through ffmpeg.
//   npx tsx scripts/artwork/draw.ts            everything
//   npx tsx scripts/artwork/draw.ts tab icon/  only outputs whose path contains a word
import { chromium, type Page } from 'playwright-core'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Two levels up from scripts/artwork. Output paths are joined to it, so the script writes to the
 * same places whatever directory it is started from.
 */
const root = path.resolve(import.meta.dirname, '../..')
const PUB = 'public/static/'
const IMG = 'server/images/'

const BLUE = '#1e6fff'
const BLUE_D = '#1453cc'
const BLUE_L = '#eaf1ff'
const INK = '#2b2f36'
const GREY = '#9aa0a8'
const LINE = '#c8cdd6'
const PAPER = '#f5f7fa'
const RED = '#ff4d4f'
const GREEN = '#37d0a2'
/**
 * The names are in single quotes because this text goes inside double-quoted style attributes; a
 * double quote here would end the attribute early.
 */
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', sans-serif`

/**
 * One still picture. It is plain data until shoot renders it: body is HTML or a bare SVG laid out
 * in a page of w by h pixels, and the extension of out decides between PNG and JPEG.
 */
interface Job {
  out: string
  w: number
  h: number
  body: string
  /** PNG only: keep the background transparent. */
  transparent?: boolean
  /**
   * JPEG only, 0 to 100; shoot takes 85 when it is left out and drops it for a PNG.
   */
  quality?: number
}

/**
 * One film, rendered frame by frame. Its length in seconds is frames divided by fps.
 */
interface Clip {
  out: string
  w: number
  h: number
  fps: number
  frames: number
  /**
   * Receives the frame's index, 0 to frames - 1, not a time or a fraction; whoever pushes the clip
   * turns it into its own progress value.
   */
  frame: (t: number) => string
}

// ---------- small builders ----------

let uid = 0
/**
 * Gives a new element id on each call, wr1 then wr2. Several drawings can share one page, and a
 * url(#...) reference finds the first element with that id, so a repeated id would tie one drawing
 * to another's mask.
 */
const id = (p: string) => `${p}${++uid}`

/**
 * The default viewBox equals the size, so inner is then drawn in pixels. With another viewBox the
 * same shapes are scaled: a 48 grid shown at 64 pixels grows by a third, stroke widths included.
 */
function svg(w: number, h: number, inner: string, vb = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${inner}</svg>`
}

/**
 * Returns a run of attributes to paste into an SVG tag, not an element. The width is in the units
 * of the surrounding viewBox, and fill="none" keeps an open path from being filled.
 */
const stroke = (c: string, w = 3.5) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

// Glyphs on a 48 grid, drawn in one colour.
const glyphs: Record<string, (c: string) => string> = {
  // The jaw and the handle's hole are cut by a mask, white kept and black removed, so the ground
  // shows through them. The mask sits on the outer group, which is not rotated; that is why its
  // own shapes repeat the 45 degree turn to line up with the wrench.
  wrench: (c) => {
    const m = id('wr')
    return `<mask id="${m}"><rect width="48" height="48" fill="#fff"/>
      <g transform="rotate(45 24 24)"><rect x="20.6" y="-2" width="6.8" height="13" rx="1.5" fill="#000"/>
      <circle cx="24" cy="38.5" r="2.3" fill="#000"/></g></mask>
      <g mask="url(#${m})"><g transform="rotate(45 24 24)" fill="${c}">
      <circle cx="24" cy="11" r="10.5"/><rect x="19.8" y="15" width="8.4" height="30" rx="4.2"/></g></g>`
  },
  headset: (c) => `<path d="M9 28v-4a15 15 0 0 1 30 0v4" ${stroke(c, 4)}/>
    <rect x="5.5" y="24.5" width="9.5" height="15" rx="4.5" fill="${c}"/>
    <rect x="33" y="24.5" width="9.5" height="15" rx="4.5" fill="${c}"/>
    <path d="M37.5 39.5v.5a5 5 0 0 1-5 5H27" ${stroke(c, 3)}/>
    <rect x="20" y="42" width="9" height="5.5" rx="2.75" fill="${c}"/>`,
  ebike: (c) => `<circle cx="10.5" cy="34" r="7.5" ${stroke(c, 3.4)}/>
    <circle cx="37.5" cy="34" r="7.5" ${stroke(c, 3.4)}/>
    <path d="M10.5 34H22L32 16.5" ${stroke(c, 3.6)}/>
    <path d="M32 16.5L37.5 34" ${stroke(c, 3.2)}/>
    <path d="M28.5 11.5h7M32 11.5v5" ${stroke(c, 3.2)}/>
    <path d="M19.5 34l-3-13" ${stroke(c, 3)}/>
    <path d="M12 20.5h9" ${stroke(c, 4.2)}/>
    <rect x="21.5" y="21.5" width="10" height="6.5" rx="2" transform="rotate(-58 26.5 24.75)" fill="${c}"/>`,
  // The handle is drawn over the body. The small white dots are painted, not cut out: as with the
  // other glyphs that use #fff for detail, they stay white on a transparent picture and vanish if
  // the glyph itself is drawn in white.
  bag: (c) => `<path d="M9.5 17h29l-2.2 24.6a3.4 3.4 0 0 1-3.4 3.1H15.1a3.4 3.4 0 0 1-3.4-3.1z" fill="${c}"/>
    <path d="M17 21.5V14a7 7 0 0 1 14 0v7.5" ${stroke(c, 3.4)}/>
    <circle cx="17" cy="22" r="2.1" fill="#fff"/><circle cx="31" cy="22" r="2.1" fill="#fff"/>`,
  person: (c) => `<circle cx="24" cy="14.5" r="8.5" fill="${c}"/>
    <path d="M6.5 43.5c0-9.5 7.8-15.5 17.5-15.5s17.5 6 17.5 15.5a1.5 1.5 0 0 1-1.5 1.5H8a1.5 1.5 0 0 1-1.5-1.5z" fill="${c}"/>`,
  yen: (c) => `<circle cx="24" cy="24" r="19" fill="${c}"/>
    <path d="M17 13l7 9 7-9M24 22v14M17.5 25h13M17.5 30.5h13" ${stroke('#fff', 3.2)}/>`,
  wallet: (c) => `<path d="M9 13l21-6.5a3 3 0 0 1 3.8 2.9V13" fill="${c}" opacity=".55"/>
    <rect x="5" y="12" width="38" height="30" rx="5" fill="${c}"/>
    <rect x="28" y="21" width="15" height="11" rx="3.5" fill="#fff"/><circle cx="33.5" cy="26.5" r="2.2" fill="${c}"/>`,
  records: (c) => `<rect x="8" y="5" width="30" height="38" rx="4.5" fill="${c}"/>
    <path d="M15 15h16M15 23h16M15 31h9" ${stroke('#fff', 3)}/>
    <circle cx="36" cy="36" r="9" fill="#fff"/><circle cx="36" cy="36" r="7" fill="${c}"/>
    <path d="M36 32.5V36l2.5 2" ${stroke('#fff', 2.2)}/>`,
  gift: (
    c,
  ) => `<path d="M24 17c-2.5-7.5-11.5-9-11.5-4.2 0 3.6 6.8 4.2 11.5 4.2zM24 17c2.5-7.5 11.5-9 11.5-4.2 0 3.6-6.8 4.2-11.5 4.2z" ${stroke(c, 3)}/>
    <rect x="6" y="17" width="36" height="10" rx="2.5" fill="${c}"/>
    <rect x="9" y="27" width="30" height="16" rx="2.5" fill="${c}"/>
    <rect x="22" y="17" width="4" height="26" fill="#fff" opacity=".9"/>`,
  star: (c) =>
    `<path d="M24 5l5.6 12.2 13.3 1.5-9.9 9 2.8 13.1L24 34.1l-11.8 6.7 2.8-13.1-9.9-9 13.3-1.5z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`,
  heart: (c) => `<path d="M24 42S6 31 6 18.5A10.5 10.5 0 0 1 24 11a10.5 10.5 0 0 1 18 7.5C42 31 24 42 24 42z" fill="${c}"/>`,
  orders: (c) => `<rect x="8" y="8" width="32" height="36" rx="4.5" fill="${c}"/>
    <rect x="16" y="4" width="16" height="9" rx="3" fill="${c}" stroke="#fff" stroke-width="2.2"/>
    <path d="M15.5 24l4.5 4.5 8-8.5M15.5 36h17" ${stroke('#fff', 3)}/>`,
  settings: (c) => {
    // Eight teeth, one every 45 degrees about the centre (24, 24): the first points up, the last
    // stands at 315. The disc painted afterwards covers their inner ends, so they read as one
    // wheel.
    const teeth = Array.from(
      { length: 8 },
      (_, i) => `<rect x="21" y="3" width="6" height="9" rx="1.5" transform="rotate(${i * 45} 24 24)"/>`,
    ).join('')
    return `<g fill="${c}">${teeth}<circle cx="24" cy="24" r="15"/></g><circle cx="24" cy="24" r="6" fill="#fff"/>`
  },
  lock: (c) => `<path d="M15 21v-5.5a9 9 0 0 1 18 0V21" ${stroke(c, 4)}/>
    <rect x="8.5" y="20" width="31" height="24" rx="5" fill="${c}"/>
    <circle cx="24" cy="30" r="3.2" fill="#fff"/><path d="M24 32v5" ${stroke('#fff', 3)}/>`,
  feedback: (c) => `<path d="M9 7h30a5 5 0 0 1 5 5v19a5 5 0 0 1-5 5H21l-8.5 7v-7H9a5 5 0 0 1-5-5V12a5 5 0 0 1 5-5z" fill="${c}"/>
    <path d="M14 18h20M14 26h12" ${stroke('#fff', 3)}/>`,
  shield: (c) => `<path d="M24 4l16.5 6v12c0 11-7.2 18.4-16.5 22C14.7 40.4 7.5 33 7.5 22V10z" fill="${c}"/>
    <path d="M16 24.5l6 6 10.5-11.5" ${stroke('#fff', 3.6)}/>`,
  play: (c) => `<rect x="5" y="8" width="38" height="28" rx="5.5" fill="${c}"/>
    <path d="M20.5 16.5v11l9.5-5.5z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>
    <path d="M14 42.5h20" ${stroke(c, 3.6)}/>`,
  power: (c) => `<path d="M24 6v16" ${stroke(c, 4.6)}/><path d="M14.5 12.5a15 15 0 1 0 19 0" ${stroke(c, 4.6)}/>`,
  phone: (c) => `<rect x="13" y="4" width="22" height="40" rx="5" ${stroke(c, 3.4)}/><path d="M21 37.5h6" ${stroke(c, 3)}/>`,
  verify: (c) => `<path d="M24 4.5l15 5.8V21c0 11-6.8 18-15 21.8C15.8 39 9 32 9 21V10.3z" ${stroke(c, 3.4)}/>
    <circle cx="24" cy="20.5" r="4.2" fill="${c}"/><path d="M24 23v7.5" ${stroke(c, 3.6)}/>`,
  scan: (
    c,
  ) => `<path d="M5.5 16V9a3.5 3.5 0 0 1 3.5-3.5h7M32 5.5h7A3.5 3.5 0 0 1 42.5 9v7M42.5 32v7a3.5 3.5 0 0 1-3.5 3.5h-7M16 42.5H9A3.5 3.5 0 0 1 5.5 39v-7" ${stroke(c, 3.4)}/>
    <path d="M11 24h26" ${stroke(c, 3.4)}/>`,
  qr: (c) => {
    // One corner square, 16 units wide: the 13 unit outline starts at x + 1.5 and its stroke of 3
    // reaches 1.5 further out, so it spans x to x + 16. The filled 5 unit centre starts at x +
    // 5.5, which puts both middles at x + 8.
    const finder = (x: number, y: number) =>
      `<rect x="${x + 1.5}" y="${y + 1.5}" width="13" height="13" rx="2.5" ${stroke(c, 3)}/><rect x="${x + 5.5}" y="${y + 5.5}" width="5" height="5" rx="1" fill="${c}"/>`
    // Squares as x, y, width and height for the lower right corner, the one without a finder. They
    // keep between 28 and 42 on both axes, level with the finders that start at 28.
    const dots = [
      [28, 28, 5, 5],
      [36, 28, 6, 5],
      [28, 36, 6, 6],
      [37, 37, 5, 5],
      [33, 33, 3, 3],
    ]
      .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="1" fill="${c}"/>`)
      .join('')
    return finder(4, 4) + finder(28, 4) + finder(4, 28) + dots
  },
  bluetooth: (c) => `<path d="M14 15.5l19 17L24 41V7l9 8.5-19 17" ${stroke(c, 3.6)}/>`,
  battery: (c) =>
    `<rect x="3" y="13" width="37" height="22" rx="4.5" ${stroke(c, 3)}/><rect x="41.5" y="19.5" width="4" height="9" rx="1.5" fill="${c}"/>`,
  fault: (c) => `<path d="M24 6L43 40H5z" fill="${c}" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M24 18v10" ${stroke('#fff', 4)}/><circle cx="24" cy="34" r="2.6" fill="#fff"/>`,
  info: (c) =>
    `<circle cx="24" cy="24" r="18" ${stroke(c, 3.4)}/><path d="M24 22v12" ${stroke(c, 3.8)}/><circle cx="24" cy="15" r="2.6" fill="${c}"/>`,
  clip: (c) =>
    `<path d="M31 14.5L17.5 28a4.8 4.8 0 0 0 6.8 6.8l14-14a8.5 8.5 0 0 0-12-12L11.5 23.5a12 12 0 0 0 17 17L40 29" ${stroke(c, 3.4)}/>`,
  pin: (c) =>
    `<path d="M24 44.5S38 31.5 38 20a14 14 0 0 0-28 0c0 11.5 14 24.5 14 24.5z" fill="${c}"/><circle cx="24" cy="20" r="5.2" fill="#fff"/>`,
  clock: (c) => `<circle cx="24" cy="24" r="18" ${stroke(c, 3.4)}/><path d="M24 13v11.5l7.5 4.5" ${stroke(c, 3.4)}/>`,
  call: (c) =>
    `<path d="M13.5 5.5l6.3 1 3.2 9.2-4.3 3.3a25 25 0 0 0 10.3 10.3l3.3-4.3 9.2 3.2 1 6.3a4 4 0 0 1-4 4.3C22.5 38.8 9.2 25.5 9.2 9.5a4 4 0 0 1 4.3-4z" fill="${c}"/>`,
  chat: (
    c,
  ) => `<path d="M24 7c10.5 0 18.5 6.8 18.5 15.5S34.5 38 24 38c-2 0-3.9-.2-5.7-.7L9.5 41.5l2.2-7.2C7.8 31.5 5.5 27.2 5.5 22.5 5.5 13.8 13.5 7 24 7z" ${stroke(c, 3.4)}/>
    <circle cx="16" cy="22.5" r="2.4" fill="${c}"/><circle cx="24" cy="22.5" r="2.4" fill="${c}"/><circle cx="32" cy="22.5" r="2.4" fill="${c}"/>`,
  map: (c) =>
    `<path d="M5.5 11l12-4.5 13 4.5 12-4.5v31l-12 4.5-13-4.5-12 4.5z" ${stroke(c, 3.2)}/><path d="M17.5 6.5v31M30.5 11v31" ${stroke(c, 3)}/>`,
  contact: (c) => `<rect x="5" y="8" width="38" height="32" rx="5" fill="${c}"/><circle cx="18" cy="21" r="5" fill="#fff"/>
    <path d="M10.5 33c.8-4.5 3.8-6.5 7.5-6.5s6.7 2 7.5 6.5z" fill="#fff"/><path d="M29 19h8M29 26h8" ${stroke('#fff', 3)}/>`,
  search: (c) => `<circle cx="21" cy="21" r="13" ${stroke(c, 3.8)}/><path d="M31 31l10 10" ${stroke(c, 4.2)}/>`,
  cart: (c) =>
    `<path d="M4 7h6l4.5 24h22.5l4.5-16.5H12.5" ${stroke(c, 3.6)}/><circle cx="17.5" cy="39.5" r="3.2" fill="${c}"/><circle cx="34.5" cy="39.5" r="3.2" fill="${c}"/>`,
  bolt: (c) => `<path d="M27 4L10 27h12l-3 17 19-25H26z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`,
  leaf: (c) => `<path d="M40 7C18 7 8 18 8 31c0 4 1 7 2.5 9.5C14 28 22 21 31 17 23 23 16 31 13.5 42 30 44 41 32 40 7z" fill="${c}"/>`,
  drop: (c) =>
    `<path d="M24 5s14 15.5 14 26a14 14 0 0 1-28 0C10 20.5 24 5 24 5z" fill="${c}"/><path d="M17.5 31a6.5 6.5 0 0 0 6.5 6.5" ${stroke('#fff', 3)}/>`,
  light: (c) => `<path d="M8 15h14a9 9 0 0 1 0 18H8z" fill="${c}"/><path d="M33 14l8-3M34 24h9M33 34l8 3" ${stroke(c, 3.4)}/>`,
  tire: (c) =>
    `<circle cx="24" cy="24" r="16.5" ${stroke(c, 7)}/><circle cx="24" cy="24" r="8" ${stroke(c, 2.5)}/><circle cx="24" cy="24" r="3" fill="${c}"/>`,
  store: (
    c,
  ) => `<path d="M6 19l3.5-11h29L42 19" fill="${c}"/><path d="M6 19a6 6 0 0 0 12 0 6 6 0 0 0 12 0 6 6 0 0 0 12 0z" fill="${c}" opacity=".75"/>
    <path d="M9 25v16h30V25" ${stroke(c, 3.4)}/><rect x="20" y="30" width="8" height="11" fill="${c}"/>`,
}

/**
 * Draws a glyph by name as an SVG of its own. An unknown name throws with that name in the
 * message, while appIcons is still building its list and before a browser is started.
 */
function glyph(name: string, color: string, size = 48): string {
  const g = glyphs[name]
  if (!g) throw new Error(`no glyph ${name}`)
  return svg(size, size, g(color), '0 0 48 48')
}

/** A glyph on a round tinted tile (quick functions, feature rows). */
function tile(name: string, size: number, fg = BLUE, bg = BLUE_L): string {
  // The glyph's 48 grid shrinks to 48 * .54 = 25.9 units, and the shift by 11 leaves about 11 on
  // both sides, which centres it. Its corners are then some 18 units from the middle, inside the
  // circle's radius of 24. The tile has its own transparent corners around the circle.
  return svg(
    size,
    size,
    `<circle cx="24" cy="24" r="24" fill="${bg}"/><g transform="translate(11 11) scale(.54)">${glyphs[name]!(fg)}</g>`,
    '0 0 48 48',
  )
}

/** The brand mark: a ring with a bolt through it on a blue rounded square. */
function brandMark(size: number, bg = BLUE, fg = '#fff'): string {
  // The bolt crosses the ring in the same colour, so it is outlined in the ground colour bg; that
  // thin gap is what keeps the two shapes apart. Callers that swap the colours, white tile with a
  // blue mark, get the gap in white.
  return svg(
    size,
    size,
    `<rect width="48" height="48" rx="11" fill="${bg}"/>
    <circle cx="24" cy="24" r="12" fill="none" stroke="${fg}" stroke-width="5"/>
    <path d="M26.5 10.5L17 26.5h7l-2.5 11 10-16.5h-7z" fill="${fg}" stroke="${bg}" stroke-width="2.2" stroke-linejoin="round"/>`,
    '0 0 48 48',
  )
}

/**
 * The colours that differ from one bike to the next; the fork, hubs, lamp and the rest are fixed
 * inside bike.
 */
interface BikeLook {
  frame: string
  /**
   * Colours the battery's label and a small strip near the lamp. Write white as '#ffffff' in full:
   * bike compares the text to that exact form when it replaces a white label by blue on the pale
   * battery case.
   */
  trim: string
  seat: string
  tire: string
}
/**
 * Keyed by plain strings, so the compiler does not check a misspelt name. Such a look is undefined
 * at run time, and bike then draws its default, the white one.
 */
const LOOKS: Record<string, BikeLook> = {
  white: { frame: '#f4f6f9', trim: BLUE, seat: '#2b2f36', tire: '#23262b' },
  blue: { frame: BLUE, trim: '#ffffff', seat: '#2b2f36', tire: '#23262b' },
  black: { frame: '#353a42', trim: BLUE, seat: '#1b1d21', tire: '#17191c' },
  grey: { frame: '#aeb5bf', trim: '#ffffff', seat: '#2b2f36', tire: '#23262b' },
  mint: { frame: '#7fd9c2', trim: '#ffffff', seat: '#2b2f36', tire: '#23262b' },
}

/** A side view of the step-through e-bike, in a 400 x 260 box, facing right. */
function bike(look: BikeLook = LOOKS.white!, spin = 0): string {
  // A wheel standing at cx with its axle at y = 190. Both wheels are built here with the same
  // spin, so they turn together.
  const wheel = (cx: number) => {
    const spokes = Array.from({ length: 6 }, (_, i) => {
      // Spokes stand 60 degrees apart and spin, in degrees, is added to each. With spin 0 the
      // second spoke is at 60 degrees and ends 18.0 right of and 31.2 below the axle, since y
      // grows downwards; a growing spin therefore turns the wheel clockwise, as a bike facing
      // right rolls.
      const a = ((i * 60 + spin) * Math.PI) / 180
      return `<line x1="${cx}" y1="190" x2="${(cx + Math.cos(a) * 36).toFixed(1)}" y2="${(190 + Math.sin(a) * 36).toFixed(1)}" stroke="#8a929c" stroke-width="3"/>`
    }).join('')
    // The tyre's stroke of 15 on radius 50 covers 42.5 to 57.5, hiding the edge of the pale disc
    // of radius 44. The rim covers 38 to 42, so spokes of 36 end just short of it.
    return `<circle cx="${cx}" cy="190" r="44" fill="#eef1f5"/>
      <circle cx="${cx}" cy="190" r="50" fill="none" stroke="${look.tire}" stroke-width="15"/>
      <circle cx="${cx}" cy="190" r="40" fill="none" stroke="#d5dae1" stroke-width="4"/>${spokes}`
  }
  // Painted after the fork and the rear arm, whose ends lie on the axles, so that the hub covers
  // them.
  const hub = (cx: number) => `<circle cx="${cx}" cy="190" r="15" fill="#4a5059"/><circle cx="${cx}" cy="190" r="6" fill="#c8cdd6"/>`
  // A faint shadow colour. The fenders and the frame are drawn twice, first wider in this and then
  // narrower in the bike's colour: 26 under 22 leaves an outline of 2 units on both sides. It
  // keeps a white frame visible on a white ground.
  const edge = 'rgba(0,0,0,.14)'
  const frame = 'M150 196h52Q246 196 266 128L286 72'
  const rearFender = 'M34 172a58 58 0 0 1 92-38'
  const frontFender = 'M262 150a58 58 0 0 1 86 6'
  // SVG paints in the order written, so the order of these parts is the depth of the picture:
  // shadow, wheels, fenders, fork, frame, battery, seat, handlebar, lamp, hubs, pedals. Moving a
  // line changes what covers what.
  return `<g>
    <ellipse cx="200" cy="246" rx="170" ry="9" fill="#000" opacity=".08"/>
    ${wheel(88)}${wheel(312)}
    <path d="${rearFender}" ${stroke(edge, 12)}/><path d="${rearFender}" ${stroke(look.frame, 9)}/>
    <path d="${frontFender}" ${stroke(edge, 12)}/><path d="${frontFender}" ${stroke(look.frame, 9)}/>
    <path d="M290 70L312 190" ${stroke('#4a5059', 10)}/>
    <path d="M88 190L150 196" ${stroke('#4a5059', 8)}/>
    <path d="${frame}" ${stroke(edge, 26)}/><path d="${frame}" ${stroke(look.frame, 22)}/>
    <rect x="150" y="164" width="86" height="24" rx="9" fill="#e3e8ef" stroke="#b9c0ca" stroke-width="2"/>
    <rect x="158" y="172" width="40" height="8" rx="4" fill="${look.trim === '#ffffff' ? BLUE : look.trim}"/>
    <path d="M168 190L148 104" ${stroke('#4a5059', 10)}/>
    <path d="M108 98q42-16 86-2l-2 12q-42-6-82 2z" fill="${look.seat}"/>
    <path d="M52 112h92" ${stroke('#4a5059', 6)}/><path d="M60 112v40" ${stroke('#4a5059', 5)}/>
    <rect x="30" y="138" width="14" height="9" rx="3" fill="${RED}"/>
    <path d="M286 72l-6-34" ${stroke('#4a5059', 9)}/>
    <path d="M258 34h46" ${stroke('#23262b', 9)}/>
    <circle cx="301" cy="86" r="11" fill="#fff" stroke="#4a5059" stroke-width="4"/><circle cx="301" cy="86" r="5.5" fill="#ffd34d"/>
    <path d="M276 112l12-4" ${stroke(look.trim, 5)}/>
    ${hub(88)}${hub(312)}
    <circle cx="175" cy="198" r="11" fill="#4a5059"/><path d="M175 198l14 14M183 214h14" ${stroke('#4a5059', 5)}/>
  </g>`
}

/**
 * look may be left out or undefined; it is passed on as it is, and bike's default then gives the
 * white bike.
 */
function bikeSvg(w: number, h: number, look?: BikeLook, spin = 0): string {
  // The drawing's box is 400 by 260, a ratio of 0.65, which callers follow: 700 by 455, 440 by
  // 286. With another ratio the bike is not stretched; the browser centres it and leaves empty
  // bands.
  return svg(w, h, bike(look, spin), '0 0 400 260')
}

// ---------- HTML scenes ----------

const css = (o: Record<string, string | number>) =>
  Object.entries(o)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase())}:${v}`)
    .join(';')

/**
 * Places inner against the nearest positioned ancestor, so the scenes wrap their layers in a
 * position:relative box of the picture's size. Layers written later lie on top of earlier ones.
 */
function abs(o: Record<string, string | number>, inner: string): string {
  return `<div style="position:absolute;${css(o)}">${inner}</div>`
}

/**
 * size is in pixels. extra is spread last, so it can replace the defaults, the line height too. t
 * goes in as HTML, so a < or & in it would be read as markup.
 */
function text(t: string, size: number, color: string, weight = 400, extra: Record<string, string | number> = {}): string {
  return `<div style="${css({ fontSize: size + 'px', color, fontWeight: weight, lineHeight: 1.35, ...extra })}">${t}</div>`
}

/**
 * The spacing grows with the letters, 0.04 of the size: 64 pixels give 2.56 between letters, so
 * the name keeps its look at each size.
 */
function wordmark(size: number, color: string): string {
  return `<span style="font-family:${FONT};font-weight:900;letter-spacing:${size * 0.04}px;font-size:${size}px;color:${color}">Oravi</span>`
}

/**
 * Seven soft circles as a background layer. The seed fixes them completely, so a run repeats the
 * picture, and the frames of a film that pass the same seed get a background that stands still.
 */
function bubbles(w: number, h: number, seed: number, color = '#fff', alpha = 0.08): string {
  let s = seed
  // A small congruential generator: s stays in 0 to 233279, so the result is at least 0 and below
  // 1. Seed 7 gives (7 * 9301 + 49297) % 233280 = 114404, or 0.490. Math.random would change the
  // pictures on each run.
  const rnd = () => (s = (s * 9301 + 49297) % 233280) / 233280
  let out = ''
  for (let i = 0; i < 7; i++) {
    // The draws are taken in the order radius, x, y, opacity; swapping them moves the whole
    // pattern. For 750 by 420 and seed 7 the first radius is 30 + 0.490 * 147, about 102. Centres
    // lie inside the picture, while circles may run over its edge and be clipped.
    const r = 30 + rnd() * Math.min(w, h) * 0.35
    out += `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h).toFixed(0)}" r="${r.toFixed(0)}" fill="${color}" opacity="${(alpha * (0.5 + rnd())).toFixed(3)}"/>`
  }
  return svg(w, h, out)
}

// ---------- the jobs ----------

const jobs: Job[] = []
/**
 * Films wait in a list of their own because they go through film and ffmpeg; main renders them
 * after the stills.
 */
const clips: Clip[] = []
/**
 * Queues a picture without drawing it. The builder functions below only fill the list, which lets
 * main filter by path before the browser does any work.
 */
const add = (j: Job) => jobs.push(j)

/**
 * Queues the small pictures under public/static. Most are one glyph at the size the icon needs;
 * the shape comes from glyphs and the colour is chosen here, so the same glyph can serve several
 * files.
 */
function appIcons(): void {
  // File stem, glyph, and the extension of the selected state's picture; the unselected one is a
  // PNG throughout.
  const tabs: [string, string, string][] = [
    ['tab1', 'wrench', 'jpg'],
    ['tab2', 'headset', 'jpg'],
    ['tab3', 'ebike', 'jpg'],
    ['tab4', 'bag', 'png'],
    ['tab5', 'person', 'jpg'],
  ]
  for (const [name, g, selExt] of tabs) {
    add({ out: `${PUB}tab/${name}.png`, w: 52, h: 52, transparent: true, body: glyph(g, GREY, 52) })
    // The selected icon has an s after the stem: tab1s.jpg, tab4s.png. JPEG holds no transparency,
    // so only the PNG asks for it and the others get the page's white ground. quality is ignored
    // for the PNG.
    add({ out: `${PUB}tab/${name}s.${selExt}`, w: 52, h: 52, transparent: selExt === 'png', quality: 92, body: glyph(g, BLUE, 52) })
  }
  const menu = ['yen', 'wallet', 'records', 'gift', 'star', 'heart', 'orders', 'settings', 'lock', 'feedback']
  // The position in menu gives the file number, counted from 1: yen becomes my1.png and feedback
  // my10.png. Inserting or moving a name changes which picture the later numbers show.
  menu.forEach((g, i) => add({ out: `${PUB}icon/my${i + 1}.png`, w: 64, h: 64, transparent: true, body: glyph(g, BLUE, 64) }))

  const quick: [string, string][] = [
    ['warranty', 'shield'],
    ['tutorial', 'play'],
    ['open', 'power'],
  ]
  for (const [name, g] of quick) add({ out: `${PUB}${name}.png`, w: 96, h: 96, transparent: true, body: tile(g, 96) })

  add({ out: `${PUB}logo.png`, w: 240, h: 240, transparent: true, body: brandMark(240) })
  add({ out: `${PUB}icon/logo.png`, w: 128, h: 128, transparent: true, body: brandMark(128) })
  // the installed app's icons; the maskable one keeps the mark inside the platform's safe circle
  for (const size of [192, 512]) add({ out: `${PUB}app/icon-${size}.png`, w: size, h: size, transparent: true, body: brandMark(size) })
  // The blue fills the square to its edges, without transparency, because the platform cuts its
  // own shape from it. The mark's rounded tile is the same blue and melts into the ground, leaving
  // just the white ring and bolt visible.
  add({
    out: `${PUB}app/maskable-512.png`,
    w: 512,
    h: 512,
    body: `<div style="width:512px;height:512px;background:${BLUE};display:flex;align-items:center;justify-content:center">${brandMark(360)}</div>`,
  })
  // Filled to the corners in the same way, with no transparent pixels; the mark takes 150 of 180
  // pixels.
  add({
    out: `${PUB}app/apple-touch-icon.png`,
    w: 180,
    h: 180,
    body: `<div style="width:180px;height:180px;background:${BLUE};display:flex;align-items:center;justify-content:center">${brandMark(150)}</div>`,
  })
  add({ out: `${PUB}sj.png`, w: 48, h: 48, transparent: true, body: glyph('phone', BLUE) })
  add({ out: `${PUB}yz.png`, w: 48, h: 48, transparent: true, body: glyph('verify', BLUE) })
  add({ out: `${PUB}icon/code.png`, w: 64, h: 64, transparent: true, body: glyph('scan', INK, 64) })
  add({ out: `${PUB}icon/qr.png`, w: 64, h: 64, transparent: true, body: glyph('qr', INK, 64) })
  add({
    out: `${PUB}icon/zfb.png`,
    w: 64,
    h: 64,
    transparent: true,
    body: `<div style="width:64px;height:64px;border-radius:14px;background:${BLUE};display:flex;align-items:center;justify-content:center;color:#fff;font:700 40px ${FONT}">支</div>`,
  })

  // Extra icons for the screens' own parts (listed in the README).
  const extra: [string, string, string][] = [
    ['vehicle/bluetooth', 'bluetooth', BLUE],
    ['vehicle/bluetooth-off', 'bluetooth', GREY],
    ['vehicle/battery', 'battery', INK],
    ['vehicle/fault', 'fault', '#ff9f1a'],
    ['vehicle/info', 'info', '#ffffff'],
    ['vehicle/power', 'power', BLUE],
    ['icon/gift', 'gift', RED],
    ['icon/clip', 'clip', GREY],
    ['icon/money', 'yen', '#ff9f1a'],
    ['icon/location', 'pin', BLUE],
    ['icon/clock', 'clock', BLUE],
    ['icon/phone', 'call', BLUE],
    ['icon/chat', 'chat', BLUE],
    ['icon/map', 'map', BLUE],
    ['icon/contact', 'contact', BLUE],
    ['icon/search', 'search', INK],
    ['icon/cart', 'cart', INK],
  ]
  // A file's name and its glyph's name need not agree: icon/phone.png is the handset called call,
  // while the glyph phone is used for sj.png. The two bluetooth files differ in colour alone.
  for (const [file, g, c] of extra) add({ out: `${PUB}${file}.png`, w: 64, h: 64, transparent: true, body: glyph(g, c, 64) })
}

/** A picture on a soft ground with the bike. */
function bikeCard(w: number, h: number, look: BikeLook, ground: string): string {
  // The bike takes 86% of the width, and its height is reckoned from that width, not from h, which
  // keeps the 0.65 ratio: a card 200 wide holds a bike of 172 by 112. The flex box centres it both
  // ways.
  return `<div style="width:${w}px;height:${h}px;background:${ground};display:flex;align-items:center;justify-content:center">
    ${bikeSvg(Math.round(w * 0.86), Math.round(w * 0.86 * 0.65), look)}</div>`
}

/**
 * Queues the larger pictures for server/images. Each is a box of the job's own size with layers
 * placed over a gradient, so a change of w or h has to be made in the job and in its box together.
 */
function storePictures(): void {
  add({
    out: `${IMG}static/itemImg.jpg`,
    w: 200,
    h: 200,
    body: bikeCard(200, 200, LOOKS.white!, `linear-gradient(160deg,#f2f6fd,#dde7f7)`),
  })
  // A second item picture, apart from static/itemImg.jpg above: the folder and the letter case
  // differ, and both count on a case-sensitive file system.
  add({
    out: `${IMG}Oravo_Admin/static/itemimg.jpg`,
    w: 200,
    h: 200,
    body: bikeCard(200, 200, LOOKS.blue!, `linear-gradient(160deg,#f7f8fa,#e6e9ee)`),
  })
  add({ out: `${IMG}static/img.png`, w: 700, h: 455, transparent: true, body: bikeSvg(700, 455, LOOKS.white) })
  // The gradient ends in #f8f8f8, and the lower wave has the same colour, so the wave's body runs
  // into the bottom of the picture without an edge. The upper wave is half clear white and lets
  // the blue through.
  add({
    out: `${IMG}static/bacimg.jpg`,
    w: 750,
    h: 420,
    body: `<div style="position:relative;width:750px;height:420px;background:linear-gradient(180deg,${BLUE} 0%,#5d97ff 45%,#dfe9fb 78%,#f8f8f8 100%)">
      ${abs({ left: 0, top: 0 }, bubbles(750, 420, 7))}
      ${abs({ left: 0, bottom: 0 }, svg(750, 160, `<path d="M0 90C150 40 300 130 460 90S680 50 750 70V160H0z" fill="#fff" opacity=".35"/><path d="M0 120C200 80 380 150 560 110S720 100 750 105V160H0z" fill="#f8f8f8"/>`))}
    </div>`,
  })
  // This PNG is not marked transparent, so the area outside the box's rounded corners comes out
  // white. overflow:hidden keeps the circles from showing there.
  add({
    out: `${IMG}static/wx.png`,
    w: 690,
    h: 280,
    body: `<div style="position:relative;width:690px;height:280px;border-radius:24px;overflow:hidden;background:linear-gradient(120deg,#eef4ff,#d7e5ff);font-family:${FONT}">
      ${abs({ left: 0, top: 0 }, bubbles(690, 280, 3, BLUE, 0.06))}
      ${abs(
        { left: '44px', top: '52px' },
        text('官方质保', 46, BLUE_D, 900) +
          text('全国售后门店 · 配件随心换', 24, '#4c5a70', 500, { marginTop: '10px' }) +
          `<div style="margin-top:22px;display:inline-block;padding:8px 22px;border-radius:30px;background:${BLUE};color:#fff;font-size:20px">质保期内免费更换</div>`,
      )}
      ${abs({ right: '40px', top: '38px' }, tile('shield', 200, BLUE, '#ffffff'))}
    </div>`,
  })
  add({
    out: `${IMG}Oravo_Admin/static/img.png`,
    w: 200,
    h: 200,
    body: `<div style="position:relative;width:200px;height:200px;background:linear-gradient(150deg,#fff5e6,#ffe3b8)">
      ${abs({ left: '14px', top: '44px' }, bikeSvg(172, 112, LOOKS.blue))}
      ${abs({ right: '12px', top: '12px' }, glyph('yen', '#ff9f1a', 56))}</div>`,
  })
  // Behind the coins stands a bar chart. A bar of value v starts at y = 200 - v, because y grows
  // downwards, so the bars share a base line; they are 70 apart and the last ends at 334 of 360.
  // Their opacity climbs from .35 to .83, and the line is drawn over them.
  add({
    out: `${IMG}Oravo_Admin/static/imgs.png`,
    w: 750,
    h: 450,
    body: `<div style="position:relative;width:750px;height:450px;background:linear-gradient(160deg,${BLUE},#5a8dff)">
      ${abs({ left: 0, top: 0 }, bubbles(750, 450, 11))}
      ${abs(
        { left: '70px', bottom: '60px' },
        svg(
          360,
          200,
          [60, 110, 90, 150, 185]
            .map(
              (v, i) =>
                `<rect x="${i * 70 + 10}" y="${200 - v}" width="44" height="${v}" rx="8" fill="#fff" opacity="${0.35 + i * 0.12}"/>`,
            )
            .join('') + `<path d="M30 150L100 100 170 120 240 60 320 25" ${stroke('#ffd34d', 6)}/>`,
        ),
      )}
      ${abs({ right: '80px', bottom: '70px' }, glyph('yen', '#ffd34d', 170))}
      ${abs({ right: '220px', bottom: '200px' }, glyph('yen', '#ffe58a', 80))}
    </div>`,
  })
  // The 36 confetti pieces are scattered by arithmetic, not chance, so they fall the same way on
  // each run. Piece 6 lies at x = 822 % 750 = 72 and y = 534 % 520 = 14. Colours repeat every four
  // pieces, and each piece is turned about its own corner by 37 degrees more than the one before.
  add({
    out: `${IMG}Oravo_Admin/static/invitationBgc.jpg`,
    w: 750,
    h: 520,
    body: `<div style="position:relative;width:750px;height:520px;background:linear-gradient(170deg,#1450d8,${BLUE} 55%,#4f8cff)">
      ${abs({ left: 0, top: 0 }, bubbles(750, 520, 21))}
      ${abs(
        { left: 0, top: 0 },
        svg(
          750,
          520,
          Array.from({ length: 36 }, (_, i) => {
            const x = (i * 137) % 750,
              y = (i * 89) % 520,
              c = ['#ffd34d', '#ffffff', '#7fe0ff', '#ff8fa3'][i % 4]
            return `<rect x="${x}" y="${y}" width="10" height="5" rx="2" fill="${c}" opacity=".55" transform="rotate(${i * 37} ${x} ${y})"/>`
          }).join(''),
        ),
      )}
      ${abs({ right: '40px', bottom: '30px' }, svg(250, 230, `<g transform="scale(5)">${glyphs.gift!('#ffd34d')}</g>`, '0 0 250 240'))}
      ${abs({ right: '230px', bottom: '40px' }, svg(110, 110, `<g transform="scale(2.3)">${glyphs.gift!('#ff8fa3')}</g>`))}
    </div>`,
  })
  // the login screen writes the app's name right under this picture: no name in it
  add({
    out: `${IMG}img/loginImg/2.png`,
    w: 750,
    h: 420,
    body: `<div style="position:relative;width:750px;height:420px;overflow:hidden;background:linear-gradient(160deg,${BLUE} 0%,#4b8bff 60%,#9cc0ff 100%);font-family:${FONT}">
      ${abs({ left: 0, top: 0 }, bubbles(750, 420, 5))}
      ${abs({ left: 0, bottom: 0 }, svg(750, 120, `<path d="M0 70C180 20 360 110 540 60S720 40 750 50V120H0z" fill="#fff" opacity=".25"/><path d="M0 100C220 70 420 120 750 85V120H0z" fill="#fff" opacity=".5"/>`))}
      ${abs({ left: '56px', top: '96px' }, brandMark(96, '#fff', BLUE))}
      ${abs({ right: '40px', bottom: '40px' }, bikeSvg(440, 286, LOOKS.white))}
    </div>`,
  })
}

// ---------- promotion pictures: one long product page cut in 25 slices ----------

interface Promo {
  /**
   * Height in pixels. The width is 750 for the whole page, set in promotion, and the positions
   * inside the slices count on it.
   */
  h: number
  /**
   * A CSS background value, a plain colour or a gradient.
   */
  bg: string
  dark?: boolean
  /**
   * Goes into a position:relative box of 750 by h, so abs layers in it are measured from the
   * slice's own edges, and what runs past them is cut off.
   */
  html: string
}

/**
 * dark tells that the ground is dark, and turns both lines white, the lower one a little faded. It
 * has to fit the ground behind the heading; nothing here looks at that ground.
 */
function heading(t: string, sub: string, dark: boolean, align = 'center'): string {
  return `<div style="text-align:${align}">${text(t, 52, dark ? '#fff' : INK, 900, { letterSpacing: '2px' })}
    ${text(sub, 26, dark ? 'rgba(255,255,255,.8)' : '#6b7480', 400, { marginTop: '12px' })}</div>`
}

/**
 * The figure and its unit are inline, so they share a base line in spite of their sizes, 120 and
 * 36. unit may be empty, as for IPX5, where the figure needs none.
 */
function bigFigure(num: string, unit: string, label: string, dark: boolean): string {
  return `<div style="text-align:center">
    <span style="font-size:120px;font-weight:900;color:${dark ? '#fff' : BLUE};letter-spacing:-2px">${num}</span>
    <span style="font-size:36px;font-weight:700;color:${dark ? '#fff' : BLUE}">${unit}</span>
    ${text(label, 26, dark ? 'rgba(255,255,255,.8)' : '#6b7480')}</div>`
}

/**
 * The standard slice: heading, round tile, then a figure if there is one. num holds figure, unit
 * and label; without it the column just ends after the tile. dark comes last, so a dark slice
 * without a figure has to pass undefined for num.
 */
function feature(t: string, sub: string, g: string, num?: [string, string, string], dark = false): string {
  return `<div style="display:flex;flex-direction:column;align-items:center;gap:40px;padding-top:80px">
    ${heading(t, sub, dark)}
    ${tile(g, 220, dark ? '#fff' : BLUE, dark ? 'rgba(255,255,255,.15)' : BLUE_L)}
    ${num ? bigFigure(num[0], num[1], num[2], dark) : ''}</div>`
}

/**
 * Builds the slices from top to bottom of the page. The place in this array becomes the file
 * number in promotion, so a slice inserted in the middle renames those after it.
 */
function promos(): Promo[] {
  // One line of the specification table. The table runs on over two neighbouring slices; both have
  // a white ground and 70px of side padding, so its columns meet across the cut. Keep the two
  // alike.
  const specRow = (k: string, v: string) =>
    `<div style="display:flex;justify-content:space-between;padding:22px 0;border-bottom:2px solid #e6e9ee;font-size:28px"><span style="color:#6b7480">${k}</span><span style="color:${INK};font-weight:700">${v}</span></div>`
  const gridCell = (g: string, t: string) =>
    `<div style="display:flex;flex-direction:column;align-items:center;gap:14px">${tile(g, 130)}${text(t, 28, INK, 700)}</div>`
  const blueBg = `linear-gradient(170deg,${BLUE},#4f8cff)`
  return [
    {
      h: 980,
      bg: blueBg,
      dark: true,
      html: `<div style="padding:90px 0 0;text-align:center">
        <div style="display:inline-flex;align-items:center;gap:16px">${brandMark(80, '#fff', BLUE)}${wordmark(64, '#fff')}</div>
        ${text('新款K7智能青春版', 60, '#fff', 900, { marginTop: '40px', letterSpacing: '3px' })}
        ${text('Oravi智能代驾电动车', 30, 'rgba(255,255,255,.85)', 400, { marginTop: '14px' })}</div>
        ${abs({ left: '40px', bottom: '60px' }, bikeSvg(670, 435, LOOKS.white))}`,
    },
    {
      h: 620,
      bg: '#fff',
      html: `<div style="padding-top:120px">${heading('为代驾而生', '轻便 · 长续航 · 智能互联', false)}</div>
        ${abs({ left: '175px', bottom: '60px' }, bikeSvg(400, 260, LOOKS.blue))}`,
    },
    {
      h: 760,
      bg: PAPER,
      html: `<div style="padding-top:80px">${heading('四大核心亮点', '每一处细节，都为每天的夜路准备', false)}
        <div style="display:grid;grid-template-columns:1fr 1fr;gap:50px 0;margin-top:70px">
        ${gridCell('bolt', '长续航')}${gridCell('leaf', '轻量化')}${gridCell('bluetooth', '蓝牙智控')}${gridCell('shield', '安全守护')}</div></div>`,
    },
    { h: 860, bg: '#fff', html: feature('超长续航', '一次充满，跑完一整晚', 'bolt', ['120', 'KM', '40AH电池 · 国标速度下约120公里']) },
    { h: 820, bg: PAPER, html: feature('大容量锂电池', '可拆卸设计，上楼充电更方便', 'battery', ['40', 'AH', '高能量密度锂电池组']) },
    { h: 820, bg: blueBg, dark: true, html: feature('高效轮毂电机', '起步有力，爬坡从容', 'power', ['350', 'W', '额定功率'], true) },
    {
      h: 900,
      bg: '#fff',
      html: `<div style="padding-top:80px">${heading('手机蓝牙 一键开关机', '靠近车辆，打开App即可连接', false)}</div>
        ${abs(
          { left: '90px', bottom: '80px' },
          `<div style="width:220px;height:420px;border-radius:36px;border:10px solid ${INK};background:${BLUE_L};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px">
          ${tile('bluetooth', 110, '#fff', BLUE)}${text('蓝牙已连接', 26, BLUE, 700)}</div>`,
        )}
        ${abs({ right: '40px', bottom: '110px' }, bikeSvg(380, 247, LOOKS.white))}`,
    },
    {
      h: 860,
      bg: PAPER,
      html: `<div style="padding-top:80px">${heading('一键故障自检', '电机 · 转把 · 刹车 · 控制器，逐项检测', false)}
        <div style="margin:60px 90px 0;background:#fff;border-radius:28px;padding:20px 40px">
        ${['电机故障', '转把故障', '刹车故障', '控制器故障']
          .map(
            (n) =>
              `<div style="display:flex;justify-content:space-between;align-items:center;padding:26px 0;border-bottom:2px solid #eef0f3;font-size:30px;color:${INK}">${n}${svg(44, 44, `<circle cx="22" cy="22" r="20" fill="${GREEN}"/><path d="M12 22l7 7 13-14" ${stroke('#fff', 4)}/>`)}</div>`,
          )
          .join('')}
        </div></div>`,
    },
    { h: 800, bg: '#fff', html: feature('轻量化车身', '整车约35公斤，推行、搬运都轻松', 'leaf', ['35', 'KG', '整车重量约35公斤']) },
    {
      h: 760,
      bg: PAPER,
      html: `<div style="padding-top:80px">${heading('小巧灵活', '穿行街巷，停放不占地', false)}</div>
        ${abs({ left: '60px', bottom: '70px' }, bikeSvg(300, 195, LOOKS.blue))}${abs({ right: '60px', bottom: '70px' }, bikeSvg(300, 195, LOOKS.black))}`,
    },
    {
      h: 820,
      bg: '#1c2230',
      dark: true,
      html: `${feature('LED高亮大灯', '夜间骑行，看得清也被看见', 'light', undefined, true)}
        ${abs({ left: 0, bottom: 0 }, svg(750, 200, `<path d="M375 0L750 200H0z" fill="#ffd34d" opacity=".12"/>`))}`,
    },
    { h: 780, bg: '#fff', html: feature('前后碟刹', '雨天制动同样稳定', 'shield', ['2', '套', '前后双碟刹']) },
    { h: 600, bg: PAPER, html: feature('前叉减震', '过坎不颠，骑行更舒适', 'star') },
    { h: 600, bg: '#fff', html: feature('防滑真空胎', '抓地更牢，扎钉不易漏气', 'tire') },
    {
      h: 760,
      bg: PAPER,
      html: `<div style="padding-top:80px">${heading('加厚舒适坐垫', '久坐不累，长途更轻松', false)}</div>
        ${abs({ left: '125px', bottom: '90px' }, svg(500, 260, `<path d="M30 120q220-110 440-10l-10 60q-210-40-420 10z" fill="${INK}"/><path d="M70 120q180-70 360-6" ${stroke('#555b64', 6)}/><path d="M250 175v80" ${stroke('#4a5059', 18)}/>`))}`,
    },
    {
      h: 820,
      bg: blueBg,
      dark: true,
      html: `<div style="padding-top:80px">${heading('清晰仪表', '电量、速度一目了然', true)}</div>
        ${abs(
          { left: '185px', bottom: '100px' },
          `<div style="width:380px;height:220px;border-radius:30px;background:#10151f;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff">
          <div style="font-size:96px;font-weight:900">25<span style="font-size:30px"> km/h</span></div>
          <div style="width:260px;height:22px;border-radius:11px;border:3px solid #fff;margin-top:10px;padding:3px"><div style="width:76%;height:100%;border-radius:8px;background:${GREEN}"></div></div></div>`,
        )}`,
    },
    { h: 780, bg: '#fff', html: feature('充电约6小时', '晚上收工充电，第二天满电出发', 'bolt', ['6', 'H', '标配智能充电器']) },
    { h: 780, bg: PAPER, html: feature('IPX5防水', '雨天骑行无忧', 'drop', ['IPX5', '', '整车防水等级']) },
    {
      h: 820,
      bg: '#fff',
      html: `<div style="padding-top:80px">${heading('多色可选', '珍珠白 · 天空蓝 · 曜石黑', false)}</div>
        ${abs({ left: '20px', bottom: '280px' }, bikeSvg(340, 221, LOOKS.white))}${abs({ right: '20px', bottom: '280px' }, bikeSvg(340, 221, LOOKS.blue))}
        ${abs({ left: '205px', bottom: '50px' }, bikeSvg(340, 221, LOOKS.black))}`,
    },
    {
      h: 900,
      bg: '#fff',
      html: `<div style="padding:80px 70px 0">${heading('产品参数', 'Oravi K7 青春版', false)}<div style="margin-top:40px">
        ${specRow('车型', 'Oravi K7 青春版')}${specRow('电池类型', '锂电池')}${specRow('电池容量', '40AH')}${specRow('续航里程', '约120KM')}${specRow('额定功率', '350W')}</div></div>`,
    },
    {
      h: 760,
      bg: '#fff',
      html: `<div style="padding:20px 70px 0">
        ${specRow('最高车速', '25km/h')}${specRow('整车重量', '约35KG')}${specRow('充电时间', '约6小时')}${specRow('制动方式', '前后碟刹')}${specRow('防水等级', 'IPX5')}${specRow('轮胎规格', '14英寸真空胎')}</div>`,
    },
    {
      h: 860,
      bg: PAPER,
      html: `<div style="padding-top:80px">${heading('全国售后门店', '就近维修，配件随心换', false)}
        <div style="display:flex;justify-content:center;gap:40px;margin-top:70px">${tile('store', 180)}${tile('wrench', 180)}${tile('pin', 180)}</div>
        ${text('App内一键查找附近门店', 30, BLUE, 700, { textAlign: 'center', marginTop: '60px' })}</div>`,
    },
    { h: 780, bg: '#fff', html: feature('官方质保', '首任车主享配件随心换', 'shield', ['365', '天', '核心配件质保期']) },
    {
      h: 820,
      bg: `linear-gradient(170deg,#ff7a45,${RED})`,
      dark: true,
      html: `<div style="padding-top:90px;display:flex;flex-direction:column;align-items:center;gap:40px">
        ${heading('邀请好友 同享优惠', '好友下单立享100元优惠', true)}${svg(240, 240, `<g transform="scale(5)">${glyphs.gift!('#fff')}</g>`)}
        <div style="padding:18px 60px;border-radius:50px;background:#fff;color:${RED};font-size:34px;font-weight:900">点击右侧领取优惠</div></div>`,
    },
    {
      h: 560,
      bg: '#1c2230',
      dark: true,
      html: `<div style="padding-top:120px;display:flex;flex-direction:column;align-items:center;gap:28px">
        <div style="display:flex;align-items:center;gap:16px">${brandMark(80)}${wordmark(60, '#fff')}</div>
        ${text('Oravi电动车 · 陪你走好每一程', 30, 'rgba(255,255,255,.8)')}</div>`,
    },
  ]
}

function promotion(): void {
  promos().forEach((p, i) => {
    // Counted from 1 and padded to two digits: the first slice is 01, the last 25, so the names
    // also sort in page order.
    const n = String(i + 1).padStart(2, '0')
    // The box clips at p.h, which keeps a slice's layers out of view beyond its edge. The job's
    // height is the same p.h, so picture and box end together.
    add({
      out: `${IMG}images/images/详情页_${n}.jpg`,
      w: 750,
      h: p.h,
      quality: 78,
      body: `<div style="position:relative;width:750px;height:${p.h}px;overflow:hidden;background:${p.bg};font-family:${FONT}">${p.html}</div>`,
    })
  })
}

// ---------- goods, stores, parts, tutorials ----------

// Store photos are shared between stores, so their signs name no branch.
const STORES = [
  { file: 'store-1', sign: 'Oravi售后服务中心', facade: BLUE, sky: '#cfe1ff', inside: false },
  { file: 'store-2', sign: '维修车间', facade: BLUE, sky: '#eef2f8', inside: true },
  { file: 'store-3', sign: 'Oravi授权维修', facade: '#2fa8a0', sky: '#d6f1ee', inside: false },
  { file: 'store-4', sign: '配件展示', facade: '#ff8a3d', sky: '#eef2f8', inside: true },
  { file: 'store-5', sign: 'Oravi快修站', facade: '#ff8a3d', sky: '#ffe6cc', inside: false },
  { file: 'store-6', sign: '维修车间', facade: '#6c5ce7', sky: '#eef2f8', inside: true },
]

/**
 * Two scenes, chosen by inside: a shop front seen from the street or a workshop wall. facade
 * colours the sign and the matching details in both; sky is used by the street scene alone, since
 * the workshop has a fixed grey wall.
 */
function storeFront(s: (typeof STORES)[number]): string {
  // The same size as the job in goodsStoresParts, and the coordinates below are written for it.
  const W = 600,
    H = 400
  if (!s.inside) {
    // The awning has eight strips of 60 from x = 60 to 540, the building's width, in turn facade
    // colour and white. The sign's text is an HTML layer with the same box as the coloured band,
    // 480 by 74 at (60, 60); if one moves, the other has to follow.
    return `<div style="position:relative;width:${W}px;height:${H}px;background:linear-gradient(180deg,${s.sky},#fff);font-family:${FONT}">
      ${abs(
        { left: 0, top: 0 },
        svg(
          W,
          H,
          `
        <rect x="0" y="330" width="600" height="70" fill="#d9dde3"/><rect x="0" y="326" width="600" height="8" fill="#c2c8d0"/>
        <rect x="60" y="60" width="480" height="270" fill="#f4f5f7"/>
        <rect x="60" y="60" width="480" height="74" fill="${s.facade}"/>
        <path d="M60 134h480v26H60z" fill="${s.facade}" opacity=".35"/>
        ${Array.from({ length: 8 }, (_, i) => `<path d="M${60 + i * 60} 134h60l-6 26h-48z" fill="${i % 2 ? '#fff' : s.facade}" opacity=".85"/>`).join('')}
        <rect x="90" y="180" width="170" height="130" rx="4" fill="#bcd3ef"/><rect x="340" y="180" width="170" height="150" rx="4" fill="#9fbde6"/>
        <path d="M100 190l40 110M180 190l40 110" stroke="#fff" stroke-width="6" opacity=".5"/>
        <rect x="423" y="180" width="4" height="150" fill="#7f9cc8"/>`,
        ),
      )}
      ${abs(
        {
          left: '60px',
          top: '60px',
          width: '480px',
          height: '74px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '14px',
        },
        brandMark(46, '#fff', s.facade) + text(s.sign, 34, '#fff', 700),
      )}
      ${abs({ left: '20px', bottom: '14px' }, bikeSvg(190, 124, LOOKS.white))}
      ${abs({ left: '170px', bottom: '14px' }, bikeSvg(190, 124, LOOKS.blue))}
    </div>`
  }
  // The six tools hang in three columns and two rows: tool 4, the battery, is in column 1 and row
  // 1, at x = 62 + 75 = 137 and y = 58 + 64 = 122. Even ones take the facade colour, odd ones dark
  // ink. The sign is again text laid over a rectangle drawn at the same place.
  return `<div style="position:relative;width:${W}px;height:${H}px;background:linear-gradient(180deg,#f1f3f6,#e2e6ec);font-family:${FONT}">
    ${abs(
      { left: 0, top: 0 },
      svg(
        W,
        H,
        `
      <rect x="0" y="300" width="600" height="100" fill="#cfd4db"/>
      <rect x="40" y="40" width="250" height="150" rx="10" fill="#fff"/>
      ${['wrench', 'settings', 'power', 'bolt', 'battery', 'lock']
        .map(
          (g, i) =>
            `<g transform="translate(${62 + (i % 3) * 75} ${58 + Math.floor(i / 3) * 64}) scale(1.05)">${glyphs[g]!(i % 2 ? INK : s.facade)}</g>`,
        )
        .join('')}
      <rect x="330" y="40" width="230" height="64" rx="10" fill="${s.facade}"/>
      <rect x="330" y="120" width="230" height="160" rx="8" fill="#fff"/>
      ${[0, 1, 2].map((r) => `<rect x="345" y="${135 + r * 48}" width="200" height="34" rx="6" fill="#eef1f5"/><rect x="355" y="${143 + r * 48}" width="${60 + r * 30}" height="18" rx="4" fill="${s.facade}" opacity=".6"/>`).join('')}
      <rect x="150" y="330" width="220" height="16" rx="8" fill="#8a929c"/>`,
      ),
    )}
    ${abs({ left: '330px', top: '40px', width: '230px', height: '64px', display: 'flex', alignItems: 'center', justifyContent: 'center' }, text(s.sign, 26, '#fff', 700))}
    ${abs({ left: '80px', bottom: '44px' }, bikeSvg(360, 234, s.file === 'store-6' ? LOOKS.black : LOOKS.white))}
  </div>`
}

/**
 * file is the stem of the output name. draw gives just the object; the ground and the wordmark
 * come from productCard, so the same drawing can stand on cards of different size.
 */
type Product = { file: string; draw: () => string }

/**
 * The flex box centres inner. The wordmark is placed absolutely and so takes no part in that
 * centring; its size follows the card, 27 pixels on one of 600 and 18 on one of 400.
 */
function productCard(inner: string, size: number, ground = 'linear-gradient(160deg,#f7f9fc,#e9eef5)'): string {
  return `<div style="position:relative;width:${size}px;height:${size}px;background:${ground};display:flex;align-items:center;justify-content:center;font-family:${FONT}">${inner}
    ${abs({ right: '18px', bottom: '14px', opacity: 0.5 }, wordmark(Math.round(size / 22), GREY))}</div>`
}

/**
 * Single objects, each drawn on a 200 by 200 grid, with s as nothing but the output size.
 * afterSales relies on that grid: it takes these drawings out of their svg tag and puts its own
 * marks on them by the same coordinates.
 */
const art = {
  batteryPack: (s: number) =>
    svg(
      s,
      s,
      `<rect x="60" y="40" width="80" height="130" rx="14" fill="#3a3f47"/><rect x="72" y="52" width="56" height="70" rx="8" fill="#4a5059"/>
    <rect x="80" y="26" width="40" height="20" rx="6" fill="#23262b"/><rect x="60" y="140" width="80" height="10" fill="${BLUE}"/>
    <g transform="translate(82 66) scale(.75)">${glyphs.bolt!('#ffd34d')}</g>`,
      '0 0 200 200',
    ),
  charger: (s: number) =>
    svg(
      s,
      s,
      `<rect x="40" y="70" width="90" height="60" rx="12" fill="#2b2f36"/><rect x="50" y="82" width="20" height="6" rx="3" fill="${GREEN}"/>
    <path d="M130 100c30 0 30 40 50 40" ${stroke('#2b2f36', 6)}/><path d="M40 100c-20 0-16-40-30-40" ${stroke('#2b2f36', 6)}/>
    <rect x="168" y="130" width="22" height="18" rx="4" fill="#4a5059"/>`,
      '0 0 200 200',
    ),
  // The shell's colour can be chosen, blue by default; the strap and the rim stay dark.
  helmet: (s: number, c = BLUE) =>
    svg(
      s,
      s,
      `<path d="M30 130a70 70 0 0 1 140 0v8H30z" fill="${c}"/><path d="M70 90a40 40 0 0 1 60-20" ${stroke('#fff', 8)}/>
    <rect x="26" y="130" width="148" height="16" rx="8" fill="#2b2f36"/><path d="M60 146q40 30 80 0" ${stroke('#2b2f36', 5)}/>`,
      '0 0 200 200',
    ),
  holder: (s: number) =>
    svg(
      s,
      s,
      `<rect x="70" y="30" width="60" height="110" rx="10" fill="none" stroke="#2b2f36" stroke-width="8"/>
    <rect x="80" y="40" width="40" height="90" rx="6" fill="${BLUE_L}"/><path d="M100 140v30M70 170h60" ${stroke('#4a5059', 10)}/>`,
      '0 0 200 200',
    ),
  // The wheels come first so that the cloth, painted over them, hides their upper parts and leaves
  // the lower parts showing.
  cover: (s: number) =>
    svg(
      s,
      s,
      `<circle cx="48" cy="150" r="24" fill="#23262b"/><circle cx="152" cy="150" r="24" fill="#23262b"/>
    <path d="M18 146q2-40 30-52 18-36 58-40 20-2 26 12 30 6 44 30 8 20 8 50-12 6-22-2-8-30-32-24-18 6-18 28H74q-2-24-26-26-20 0-26 24z" fill="#5c6b80"/>
    <path d="M60 92q40-20 70-12M52 120q50-14 96 6" ${stroke('#7f8ea3', 4)}/><rect x="92" y="62" width="30" height="12" rx="4" fill="${BLUE}"/>`,
      '0 0 200 200',
    ),
  mirror: (s: number) =>
    svg(
      s,
      s,
      `<ellipse cx="112" cy="66" rx="54" ry="36" fill="#2b2f36"/><ellipse cx="112" cy="66" rx="44" ry="27" fill="#cfe0f7"/>
    <path d="M92 54q16-12 36-8" ${stroke('#fff', 5)}/><path d="M86 96L56 168" ${stroke('#4a5059', 10)}/><rect x="40" y="160" width="34" height="18" rx="6" fill="#23262b"/>`,
      '0 0 200 200',
    ),
  // The tread is one small bar near the top, repeated 24 times at 15 degree steps about the centre
  // (100, 100). The tyre's stroke of 26 on radius 72 reaches from 59 to 85, and the bars, 70 to 84
  // from the centre, stay within it.
  tire: (s: number) =>
    svg(
      s,
      s,
      `<circle cx="100" cy="100" r="72" fill="none" stroke="#23262b" stroke-width="26"/>
    ${Array.from({ length: 24 }, (_, i) => `<rect x="97" y="16" width="6" height="14" fill="#4a5059" transform="rotate(${i * 15} 100 100)"/>`).join('')}
    <circle cx="100" cy="100" r="50" fill="none" stroke="#c8cdd6" stroke-width="6"/><circle cx="100" cy="100" r="16" fill="#8a929c"/>`,
      '0 0 200 200',
    ),
  lamp: (s: number) =>
    svg(
      s,
      s,
      `<circle cx="100" cy="100" r="56" fill="#2b2f36"/><circle cx="100" cy="100" r="40" fill="#fff"/><circle cx="100" cy="100" r="22" fill="#ffd34d"/>
    <path d="M100 156v24M80 180h40" ${stroke('#4a5059', 8)}/>`,
      '0 0 200 200',
    ),
  // Ten holes on a circle of radius 46 about (100, 112): i * PI / 5 is a step of 36 degrees. The
  // calliper is painted last because it grips over the disc's upper edge.
  brakePads: (s: number) =>
    svg(
      s,
      s,
      `<circle cx="100" cy="112" r="64" fill="#c8cdd6"/>
    ${Array.from({ length: 10 }, (_, i) => `<circle cx="${(100 + Math.cos((i * Math.PI) / 5) * 46).toFixed(1)}" cy="${(112 + Math.sin((i * Math.PI) / 5) * 46).toFixed(1)}" r="5" fill="#eef1f5"/>`).join('')}
    <circle cx="100" cy="112" r="22" fill="#8a929c"/><circle cx="100" cy="112" r="8" fill="#4a5059"/>
    <path d="M62 40q38-22 76 0l-8 22q-30-14-60 0z" fill="${RED}"/><rect x="84" y="30" width="32" height="8" rx="4" fill="#4a5059"/>`,
      '0 0 200 200',
    ),
  // Six contacts, 17 apart from x = 52; the last ends at 146, inside the case, which runs from 40
  // to 160. They begin above the case and reach 2 units into it, so no gap shows.
  controller: (s: number) =>
    svg(
      s,
      s,
      `<rect x="40" y="60" width="120" height="80" rx="10" fill="#4a5059"/>${Array.from({ length: 6 }, (_, i) => `<rect x="${52 + i * 17}" y="48" width="9" height="14" fill="#3a3f47"/>`).join('')}
    <path d="M160 90h20M160 110h24M160 130h16" ${stroke(RED, 4)}/><rect x="56" y="76" width="60" height="14" rx="4" fill="${BLUE}"/>`,
      '0 0 200 200',
    ),
  // Eight bolts at 45 degree steps, on radius 36, between the hub's 16 and the inner plate's 50.
  motor: (s: number) =>
    svg(
      s,
      s,
      `<circle cx="100" cy="100" r="70" fill="#3a3f47"/><circle cx="100" cy="100" r="50" fill="#4a5059"/>
    ${Array.from({ length: 8 }, (_, i) => `<circle cx="${100 + Math.cos((i * Math.PI) / 4) * 36}" cy="${100 + Math.sin((i * Math.PI) / 4) * 36}" r="5" fill="#8a929c"/>`).join('')}
    <circle cx="100" cy="100" r="16" fill="#c8cdd6"/><rect x="92" y="22" width="16" height="20" rx="4" fill="${BLUE}"/>`,
      '0 0 200 200',
    ),
}

/**
 * The goods pictures. The bikes are 520 wide on a card of 600, the mint one 460, so it looks the
 * smaller model beside them; the heights keep the 0.65 ratio, 338 and 299. file has to be unique
 * in the list, or the later picture overwrites the earlier.
 */
const GOODS: Product[] = [
  { file: 'k7-youth', draw: () => bikeSvg(520, 338, LOOKS.white) },
  { file: 'k7-pro', draw: () => bikeSvg(520, 338, LOOKS.blue) },
  { file: 'k7-max', draw: () => bikeSvg(520, 338, LOOKS.black) },
  { file: 'k5-city', draw: () => bikeSvg(460, 299, LOOKS.mint) },
  { file: 'helmet', draw: () => art.helmet(420) },
  { file: 'phone-holder', draw: () => art.holder(420) },
  { file: 'cover', draw: () => art.cover(420) },
]

/**
 * Spare parts, drawn at 300 for a card of 400. The tyre is spelt tyre in the file name and tire in
 * art.
 */
const PARTS: Product[] = [
  { file: 'battery', draw: () => art.batteryPack(300) },
  { file: 'motor', draw: () => art.motor(300) },
  { file: 'controller', draw: () => art.controller(300) },
  { file: 'charger', draw: () => art.charger(300) },
  { file: 'brake-pad', draw: () => art.brakePads(300) },
  { file: 'tyre', draw: () => art.tire(300) },
  { file: 'headlight', draw: () => art.lamp(300) },
  { file: 'mirror', draw: () => art.mirror(300) },
]

/**
 * Names both a lesson's files and its animated badge, so a lesson cannot be added with a name that
 * lessonBadge has no type for.
 */
type Badge = 'pairing' | 'power' | 'charging'
/**
 * Each lesson has three steps, and tutorialFrame splits the film into thirds to match. A fourth
 * step would be listed but stay dim to the end.
 */
const TUTORIALS: { file: Badge; title: string; sub: string; steps: string[] }[] = [
  {
    file: 'pairing',
    title: '蓝牙配对与连接',
    sub: '首次连接并绑定你的车辆',
    steps: ['打开手机蓝牙', '点击车辆页的蓝牙栏', '选择附近的车辆连接'],
  },
  { file: 'power', title: '开关机与电量查看', sub: '连接后一键开关机', steps: ['连接你的车辆', '点击电源开关', '查看剩余电量与里程'] },
  {
    file: 'charging',
    title: '充电与电池保养',
    sub: '正确充电，电池更耐用',
    steps: ['使用原装充电器', '电量耗尽前及时充电', '长期不用每月补电'],
  },
]

/** The animated badge at the top right of a lesson: p runs 0..1. */
function lessonBadge(kind: Badge, p: number): string {
  // A ring spreads from the disc three times in the film. At p = 0.5 it is halfway through its
  // second run: radius 35, opacity 0.50. At p = 1 it is back at radius 24, where the white disc of
  // radius 26, painted after it, hides it.
  if (kind === 'pairing') {
    const r = 24 + ((p * 3) % 1) * 22
    return svg(
      120,
      120,
      `<circle cx="60" cy="60" r="${r.toFixed(1)}" fill="none" stroke="#fff" stroke-width="3" opacity="${(1 - (r - 24) / 22).toFixed(2)}"/>
      <circle cx="60" cy="60" r="26" fill="#fff"/><g transform="translate(43 43) scale(.7)">${glyphs.bluetooth!(BLUE)}</g>`,
    )
  }
  if (kind === 'power') {
    // Switches once, from faint white to green, at the middle of the film; p = 1, which the cover
    // uses, shows it on.
    const on = p >= 0.5
    return svg(
      120,
      120,
      `<circle cx="60" cy="60" r="34" fill="${on ? GREEN : 'rgba(255,255,255,.25)'}"/><g transform="translate(38 38) scale(.92)">${glyphs.power!('#fff')}</g>`,
    )
  }
  // The charge runs slightly ahead of p and is capped at 1, so it is full from p of about 0.87 and
  // the film ends on a green battery for its last frames. At p = 0.5 the level is 0.575, a yellow
  // bar 39.1 wide out of 68.
  const level = Math.min(1, p * 1.15)
  return svg(
    120,
    120,
    `<rect x="14" y="38" width="84" height="44" rx="9" fill="none" stroke="#fff" stroke-width="5"/><rect x="100" y="51" width="8" height="18" rx="3" fill="#fff"/>
    <rect x="22" y="46" width="${(68 * level).toFixed(1)}" height="28" rx="4" fill="${level < 1 ? '#ffd34d' : GREEN}"/>`,
  )
}

/** A lesson's cover, shown small beside its title: the bike and the badge, no words. */
function tutorialCover(t: (typeof TUTORIALS)[number], w: number, h: number): string {
  // Seed 9 gives the same circles as in the film. The badge is taken at p = 1, its finished state:
  // switched on, or fully charged. The bike is 340 wide at left 150, the middle of a cover 640
  // wide.
  return `<div style="position:relative;width:${w}px;height:${h}px;overflow:hidden;background:linear-gradient(160deg,${BLUE},#5a8dff)">
    ${abs({ left: 0, top: 0 }, bubbles(w, h, 9))}
    ${abs({ left: '150px', bottom: '40px' }, bikeSvg(340, 221, LOOKS.white))}
    ${abs({ left: '150px', top: '40px' }, lessonBadge(t.file, 1))}
  </div>`
}

/**
 * Draws one moment of a lesson from p alone, with no state kept between frames, so frames can be
 * made in any order. The steps change at thirds: 0.5 * 3 gives step 1, the second. At p = 1 the
 * floor would be 3, past the last step, and the min holds it at 2.
 */
function tutorialFrame(t: (typeof TUTORIALS)[number], w: number, h: number, p: number): string {
  // p runs 0..1: the steps light up one after another while the bike rides on a moving road.
  const step = Math.min(2, Math.floor(p * 3))
  // The road moves left by four dash spacings of 80 in the film. The remainder keeps the shift
  // below 80 and the jump back does not show, because the pattern repeats at 80: p = 0.3 moves 96,
  // drawn as 16.
  const shift = (p * 4 * 80) % 80
  // Eleven dashes, more than the width of 640 needs: even when shifted by almost 80 the last
  // starts beyond 720, so the right edge does not run empty.
  const dashes = Array.from(
    { length: 11 },
    (_, i) => `<rect x="${(i * 80 - shift).toFixed(1)}" y="0" width="44" height="6" rx="3" fill="#fff" opacity=".55"/>`,
  ).join('')
  // Splits the film into eighths and dims the lamp's glow in the odd ones, which gives four
  // blinks. p = 1 falls in an even one, so the last frame is bright.
  const lamp = Math.floor(p * 8) % 2 === 0 ? 1 : 0.4
  // p * 1440 turns the wheels four whole times, so they end as they began. The blurred yellow dot
  // is a separate layer laid near the headlamp of this 300 by 195 bike; if the bike is moved or
  // resized, the dot needs new offsets. In the list, steps up to the current one are lit and the
  // current one is bold.
  return `<div style="position:relative;width:${w}px;height:${h}px;overflow:hidden;background:linear-gradient(160deg,${BLUE},#5a8dff);font-family:${FONT}">
    ${abs({ left: 0, top: 0 }, bubbles(w, h, 9))}
    ${abs({ left: 0, bottom: '22px' }, svg(w, 6, dashes))}
    ${abs({ right: '24px', bottom: '30px' }, bikeSvg(300, 195, LOOKS.white, p * 1440))}
    ${abs({ right: '81px', bottom: '141px', width: '26px', height: '26px', borderRadius: '13px', background: '#ffd34d', opacity: lamp, filter: 'blur(6px)' }, '')}
    ${abs({ right: '26px', top: '18px' }, lessonBadge(t.file, p))}
    ${abs(
      { left: '32px', top: '24px' },
      `<div style="display:flex;align-items:center;gap:10px">${brandMark(32, '#fff', BLUE)}${wordmark(22, '#fff')}</div>` +
        text(t.title, 34, '#fff', 900, { marginTop: '14px' }) +
        text(t.sub, 18, 'rgba(255,255,255,.85)', 400, { marginTop: '2px' }),
    )}
    ${abs(
      { left: '32px', bottom: '44px' },
      t.steps
        .map(
          (s, i) =>
            `<div style="display:flex;align-items:center;gap:12px;margin-top:10px;opacity:${i <= step ? 1 : 0.4}">
        <div style="width:30px;height:30px;border-radius:15px;box-sizing:border-box;background:${i <= step ? '#fff' : 'transparent'};border:2px solid #fff;color:${i <= step ? BLUE : '#fff'};display:flex;align-items:center;justify-content:center;font-size:16px;font-weight:700">${i + 1}</div>
        ${text(s, 20, '#fff', i === step ? 700 : 400)}</div>`,
        )
        .join(''),
    )}
  </div>`
}

/**
 * With face a drawn person, without it a grey silhouette for someone who has no picture. Both fill
 * a circle touching the edges of the 200 box; the jobs are not transparent, so the corners turn
 * out white.
 */
function avatar(face: boolean): string {
  const person = face
    ? `<circle cx="100" cy="100" r="100" fill="#dfe9fb"/><path d="M30 200q4-58 70-58t70 58z" fill="${BLUE}"/><path d="M84 142h32l-16 22z" fill="#fff"/>
       <rect x="88" y="118" width="24" height="28" rx="8" fill="#f2c9a5"/><circle cx="100" cy="92" r="38" fill="#f6d3b3"/>
       <path d="M62 88q2-44 40-44 36 0 38 40-20-6-30-22-18 20-48 26z" fill="#2b2f36"/>
       <circle cx="86" cy="96" r="4" fill="#2b2f36"/><circle cx="114" cy="96" r="4" fill="#2b2f36"/><path d="M88 112q12 9 24 0" ${stroke('#c0765a', 3.5)}/>`
    : `<circle cx="100" cy="100" r="100" fill="#eef1f5"/><circle cx="100" cy="80" r="34" fill="${LINE}"/><path d="M36 186q6-62 64-62t64 62z" fill="${LINE}"/>`
  return svg(200, 200, person)
}

/** A repair photo: the part on a workbench with a marker. */
function repairPhoto(inner: string, note: string, color = RED): string {
  // inner is expected to be 400 wide: at left 100 it is then centred in 600, and from top 20 it
  // reaches 420, in front of the bench that starts at 330. color is the ground of the note's label
  // and does not touch the drawing.
  return `<div style="position:relative;width:600px;height:450px;background:linear-gradient(180deg,#e9edf2,#d4dae2);font-family:${FONT}">
    ${abs({ left: 0, bottom: 0 }, svg(600, 120, `<rect width="600" height="120" fill="#b9a58c"/><rect width="600" height="10" fill="#a48f75"/>`))}
    ${abs({ left: '100px', top: '20px' }, inner)}
    ${abs({ left: '20px', top: '20px', padding: '6px 14px', borderRadius: '8px', background: color, color: '#fff', fontSize: '22px', fontWeight: 700 }, note)}
  </div>`
}

function afterSales(): void {
  add({ out: `${IMG}avatar/default.png`, w: 200, h: 200, body: avatar(false) })
  add({ out: `${IMG}avatar/owner-1.png`, w: 200, h: 200, body: avatar(true) })
  // A dashed red circle that points at the damage. Its coordinates are on the part's 200 grid,
  // because it is put inside the same svg.
  const ring = (cx: number, cy: number, r: number) =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${RED}" stroke-width="6" stroke-dasharray="14 8"/>`
  // File stem, label, drawing, and the label's colour if it is not red. The damaged parts reuse
  // art: the replace strips the opening svg tag at the start and the closing one at the end, so
  // the part and the added marks share one svg and one 200 grid. Nested as it was, the part would
  // be laid out at its own 400 size inside that grid.
  const photos: [string, string, string, string?][] = [
    [
      'damage-1',
      '轮胎扎钉',
      svg(
        400,
        400,
        `${art.tire(400).replace(/^<svg[^>]*>|<\/svg>$/g, '')}
      <path d="M58 64l22 10" ${stroke('#8a929c', 6)}/><circle cx="56" cy="63" r="7" fill="#8a929c"/>${ring(66, 68, 26)}`,
        '0 0 200 200',
      ),
    ],
    [
      'damage-2',
      '电池电量异常',
      svg(
        400,
        400,
        `${art.batteryPack(400).replace(/^<svg[^>]*>|<\/svg>$/g, '')}
      <rect x="150" y="60" width="40" height="22" rx="5" fill="#fff" stroke="${RED}" stroke-width="3"/><rect x="154" y="64" width="8" height="14" rx="2" fill="${RED}"/>`,
        '0 0 200 200',
      ),
    ],
    [
      'damage-3',
      '充电线破损',
      svg(
        400,
        400,
        `${art.charger(400).replace(/^<svg[^>]*>|<\/svg>$/g, '')}
      <path d="M150 112l6-8 4 8 6-8" ${stroke('#ffd34d', 4)}/>${ring(156, 112, 20)}`,
        '0 0 200 200',
      ),
    ],
    [
      'other-1',
      '车把松动',
      svg(
        400,
        400,
        `<path d="M30 90h140" ${stroke('#23262b', 14)}/><path d="M100 90v80" ${stroke('#4a5059', 14)}/>
      <rect x="20" y="80" width="34" height="20" rx="8" fill="#4a5059"/><rect x="146" y="80" width="34" height="20" rx="8" fill="#4a5059"/>
      <path d="M60 50a50 50 0 0 1 80 0" ${stroke(RED, 5)}/><path d="M132 40l8 10-12 3" ${stroke(RED, 5)}/>`,
        '0 0 200 200',
      ),
      '#ff9f1a',
    ],
    [
      'other-2',
      '紧固校正',
      svg(
        400,
        400,
        `<path d="M30 90h140" ${stroke('#23262b', 14)}/><path d="M100 90v80" ${stroke('#4a5059', 14)}/>
      <g transform="translate(104 74) scale(1.6) rotate(20 24 24)">${glyphs.wrench!('#8a929c')}</g>`,
        '0 0 200 200',
      ),
      GREEN,
    ],
  ]
  // A missing color arrives as undefined, for which repairPhoto takes its default, red; so the
  // three damage photos are labelled red and the other two in their own colours.
  for (const [file, note, inner, color] of photos)
    add({ out: `${IMG}after-sales/${file}.jpg`, w: 600, h: 450, quality: 80, body: repairPhoto(inner, note, color) })
}

/**
 * Queues the pictures that come from the tables above: an entry added to STORES, GOODS, PARTS or
 * TUTORIALS gets its files here with no further change. A lesson gives two, a cover and a film
 * with the same stem.
 */
function goodsStoresParts(): void {
  for (const s of STORES) add({ out: `${IMG}stores/${s.file}.jpg`, w: 600, h: 400, quality: 80, body: storeFront(s) })
  for (const g of GOODS) add({ out: `${IMG}goods/${g.file}.jpg`, w: 600, h: 600, quality: 80, body: productCard(g.draw(), 600) })
  for (const p of PARTS) add({ out: `${IMG}parts/${p.file}.jpg`, w: 400, h: 400, quality: 80, body: productCard(p.draw(), 400, '#ffffff') })
  for (const t of TUTORIALS) {
    add({ out: `${IMG}tutorials/${t.file}.jpg`, w: 640, h: 360, quality: 80, body: tutorialCover(t, 640, 360) })
    // 48 frames at 12 a second make a film of 4 seconds.
    clips.push({
      out: `${IMG}tutorials/${t.file}.mp4`,
      w: 640,
      h: 360,
      fps: 12,
      frames: 48,
      // Dividing by 47, one less than frames, makes p run from exactly 0 to exactly 1. If frames
      // is changed this number has to change with it, or the film stops short of its end or runs p
      // past 1.
      frame: (i) => tutorialFrame(t, 640, 360, i / 47),
    })
  }
}

// ---------- rendering ----------

function doc(w: number, h: number, body: string, transparent: boolean): string {
  // The page is held to exactly w by h with no margin, and overflow:hidden prevents scrollbars in
  // the shot. svg is made a block because an inline one leaves a gap under it for the text base
  // line, which would shift the picture's layout.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;padding:0;width:${w}px;height:${h}px;overflow:hidden;background:${transparent ? 'transparent' : '#fff'};font-family:${FONT}}
    svg{display:block}</style></head><body>${body}</body></html>`
}

/**
 * Replaces the whole page by one picture and returns once it can be photographed. shoot and film
 * both use it on the same page, so calls must be awaited one after another; two at once would
 * overwrite each other's content.
 */
async function load(page: Page, w: number, h: number, body: string, transparent: boolean): Promise<void> {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(doc(w, h, body, transparent))
  // Waits for the fonts, so that text is not photographed in a fallback face. The result is
  // dropped to undefined because evaluate has to send it back from the browser, and a font set is
  // no plain value.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

async function shoot(page: Page, j: Job): Promise<void> {
  const file = path.join(root, j.out)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // The name's ending alone decides the format; anything other than .png is written as JPEG.
  const png = file.endsWith('.png')
  // Transparency needs two things together: the page without a ground of its own here, and
  // omitBackground below, which takes away the browser's white. Either alone leaves an opaque
  // picture. Both ask for a PNG, so the flag has no effect on a JPEG.
  await load(page, j.w, j.h, j.body, png && !!j.transparent)
  // quality is added for JPEG alone, as Playwright refuses it for a PNG.
  await page.screenshot({
    path: file,
    type: png ? 'png' : 'jpeg',
    omitBackground: png && !!j.transparent,
    ...(png ? {} : { quality: j.quality ?? 85 }),
    clip: { x: 0, y: 0, width: j.w, height: j.h },
  })
}

/**
 * Feeds PNG screenshots straight into ffmpeg through its standard input, so no frame files are
 * written. The order is fixed: start ffmpeg, listen for its end, write the frames in sequence,
 * close the input, wait.
 */
async function film(page: Page, c: Clip): Promise<void> {
  const file = path.join(root, c.out)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // image2pipe with -i - reads a run of pictures from standard input, and -y replaces an older
  // film without asking, which would otherwise wait for an answer. yuv420p is the pixel format
  // players widely accept, and it needs an even width and height, as 640 by 360 has. faststart
  // moves the index to the front, so playing can begin before the whole file has arrived.
  const ff = spawn(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'image2pipe',
      '-framerate',
      String(c.fps),
      '-i',
      '-',
      '-c:v',
      'libx264',
      '-preset',
      'veryslow',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-an',
      file,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  )
  // The listener is set before the first frame is written, so the end of ffmpeg is not missed if
  // it comes early. An exit code other than 0 becomes an error carrying that code.
  const done = new Promise<void>((resolve, reject) =>
    ff.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`)))),
  )
  for (let i = 0; i < c.frames; i++) {
    await load(page, c.w, c.h, c.frame(i), false)
    const buf = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: c.w, height: c.h } })
    // write returns false when the pipe's buffer is full; waiting for drain lets the encoder catch
    // up, so the frames do not pile up in memory.
    if (!ff.stdin.write(buf)) await new Promise((r) => ff.stdin.once('drain', r))
  }
  // Closing the input tells ffmpeg that there are no more frames. Without it the encoder would go
  // on waiting, and done would not settle.
  ff.stdin.end()
  await done
}

/**
 * First the whole list of pictures is built, then the command line's words pick from it, then the
 * picked ones are drawn one by one. Building makes strings only, and a film's frames are not even
 * that until film asks for them, so a run for one icon stays short.
 */
async function main(): Promise<void> {
  appIcons()
  storePictures()
  promotion()
  goodsStoresParts()
  afterSales()
  const words = process.argv.slice(2)
  // A plain substring test on the output path, folders included: tab picks public/static/tab/,
  // while static picks everything under public/static and part of server/images too. With no words
  // all outputs are drawn.
  const wanted = (out: string) => words.length === 0 || words.some((w) => out.includes(w))
  // playwright-core brings no browser of its own, so a path has to be given. CHROMIUM_PATH
  // replaces the default one when it is set. Font hinting is off, so letter shapes are not bent to
  // the pixel grid.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--font-render-hinting=none'],
  })
  // With a scale factor of 1 a CSS pixel is one pixel of the picture, so a job of 52 by 52 gives a
  // file of that size. The one page serves the whole run.
  const page = await (await browser.newContext({ deviceScaleFactor: 1 })).newPage()
  let n = 0
  for (const j of jobs)
    if (wanted(j.out)) {
      await shoot(page, j)
      n++
    }
  // Films come after the stills; one film takes 48 page loads and an encoding, against a single
  // load for a picture.
  for (const c of clips)
    if (wanted(c.out)) {
      await film(page, c)
      n++
    }
  await browser.close()
  console.log(`${n} files written`)
}

// Awaited at the top level, so an error from a picture or from ffmpeg ends the run with a failing
// exit code instead of passing unnoticed.
await main()
