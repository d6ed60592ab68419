// npx tsx scripts/pictures.ts: WebP copies of the served pictures, written beside their
// PNG/JPEG sources (public/static, server/images), at most twice as wide as the picture
// is ever shown (the app window is at most 480 px wide). The sources stay where
// scripts/artwork/draw.ts writes them and remain served for browsers and places that
// need PNG (home-screen icons, favicon); after redrawing a picture, run this again and
// commit both. The server only serves files: nothing is converted at run time.
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type WebpOptions } from 'sharp'

const root = path.resolve(import.meta.dirname, '..')
const FOLDERS = ['public/static', 'server/images']
/** The widest a picture is shown: the whole app window. */
const FULL_WIDTH = 480

/** Left as they are: the tab bar names its PNG/JPEG icons itself, home-screen icons and favicon must be PNG. */
const KEEP = [/^public\/static\/tab\//, /^public\/static\/app\//, /^public\/static\/logo\.png$/]

/** Largest display width in CSS px where a picture is shown smaller than the window. */
const SHOWN: [RegExp, number][] = [
  [/^public\/static\/(sj|yz)\.png$/, 20], // login rows
  [/^public\/static\/icon\/my\d+\.png$/, 24], // menu and password rows
  [/^public\/static\/(warranty|tutorial|open)\.png$/, 40], // vehicle tab quick functions
  [/^public\/static\/vehicle\/(info|bluetooth|bluetooth-off)\.png$/, 18],
  [/^public\/static\/vehicle\/power\.png$/, 36],
  [/^server\/images\/static\/itemImg\.jpg$/, 56], // pairing list
  [/^server\/images\/Oravo_Admin\/static\/itemimg\.jpg$/, 64], // vehicle list placeholder
]

function sources(dir: string): string[] {
  const out: string[] = []
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`
    if (e.isDirectory()) out.push(...sources(rel))
    else if (/\.(png|jpe?g)$/i.test(e.name) && !KEEP.some((k) => k.test(rel))) out.push(rel)
  }
  return out
}

export const webpName = (file: string) => file.replace(/\.(png|jpe?g)$/i, '.webp')

async function convert(rel: string): Promise<{ from: number; to: number; width: number }> {
  const src = path.join(root, rel)
  const shown = SHOWN.find(([re]) => re.test(rel))?.[1] ?? FULL_WIDTH
  const meta = await sharp(src).metadata()
  const width = Math.min(meta.width ?? 0, shown * 2)
  const photo = /\.jpe?g$/i.test(rel)
  const encode = (opts: WebpOptions) =>
    sharp(src)
      .resize({ width, withoutEnlargement: true })
      .webp({ effort: 6, ...opts })
      .toBuffer()
  // drawings: lossless when that is the smaller (small flat icons usually)
  const buf = photo
    ? await encode({ quality: 80 })
    : [await encode({ quality: 90, alphaQuality: 100, smartSubsample: true }), await encode({ lossless: true })].sort(
        (a, b) => a.length - b.length,
      )[0]
  fs.writeFileSync(path.join(root, webpName(rel)), buf)
  return { from: fs.statSync(src).size, to: buf.length, width }
}

let from = 0
let to = 0
const files = FOLDERS.flatMap(sources)
for (const rel of files) {
  const r = await convert(rel)
  from += r.from
  to += r.to
  console.log(`${webpName(rel)}  ${r.width} px  ${(r.from / 1024).toFixed(1)} → ${(r.to / 1024).toFixed(1)} KB`)
}
console.log(`${files.length} pictures: ${(from / 1024).toFixed(0)} KB → ${(to / 1024).toFixed(0)} KB`)
