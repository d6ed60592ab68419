// npm run native:icons: the installed app's icons and launch images in android/ and ios/,
// drawn from the web app's own icons (public/static/app). Run again after an icon changes;
// the pictures it writes are committed.
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Sharp } from 'sharp'

const root = path.resolve(import.meta.dirname, '..')
const icons = path.join(root, 'public/static/app')
const icon = path.join(icons, 'icon-512.png')
/** Full bleed, the mark inside the middle 80%: it stands a mask of any shape. */
const maskable = path.join(icons, 'maskable-512.png')
const androidRes = path.join(root, 'android/app/src/main/res')
const iosAssets = path.join(root, 'ios/App/App/Assets.xcassets')

async function write(file: string, img: Sharp): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  await img.png({ compressionLevel: 9 }).toFile(file)
  console.log(path.relative(root, file))
}

const { data: corner } = await sharp(maskable).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
const background = { r: corner[0], g: corner[1], b: corner[2], alpha: 1 }
const hex =
  '#' +
  [corner[0], corner[1], corner[2]]
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()

// Android launcher icons: 48 dp, and 108 dp foregrounds of the adaptive icon
const densities: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [d, k] of Object.entries(densities)) {
  const size = Math.round(48 * k)
  const dir = path.join(androidRes, `mipmap-${d}`)
  await write(path.join(dir, 'ic_launcher.png'), sharp(icon).resize(size, size))
  const circle = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`)
  await write(
    path.join(dir, 'ic_launcher_round.png'),
    sharp(await sharp(maskable).resize(size, size).toBuffer()).composite([{ input: circle, blend: 'dest-in' }]),
  )
  // the adaptive icon shows the middle 72 of 108 dp: the maskable icon's safe 80% fits in it
  const fg = Math.round(108 * k)
  const inner = Math.round(fg * 0.9)
  await write(
    path.join(dir, 'ic_launcher_foreground.png'),
    sharp({ create: { width: fg, height: fg, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([
      { input: await sharp(maskable).resize(inner, inner).toBuffer(), gravity: 'center' },
    ]),
  )
}
fs.writeFileSync(
  path.join(androidRes, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex}</color>\n</resources>\n`,
)

/** A launch image: the app's colour with its mark in the middle, as the web app's launch image. */
async function splash(file: string, width: number, height: number): Promise<void> {
  const mark = Math.round(Math.min(width, height) * 0.45)
  await write(
    file,
    sharp({ create: { width, height, channels: 4, background } })
      .composite([{ input: await sharp(maskable).resize(mark, mark).toBuffer(), gravity: 'center' }])
      .flatten({ background }),
  )
}

// Android launch images: the portrait and landscape sizes of the template
const splashes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
await splash(path.join(androidRes, 'drawable/splash.png'), 480, 320)
for (const [d, [w, h]] of Object.entries(splashes)) {
  await splash(path.join(androidRes, `drawable-port-${d}/splash.png`), w, h)
  await splash(path.join(androidRes, `drawable-land-${d}/splash.png`), h, w)
}

// iOS: one 1024 icon without transparency, and the launch image at its three scales
await write(path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), sharp(maskable).resize(1024, 1024).flatten({ background }))
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(path.join(iosAssets, 'Splash.imageset', name), 2732, 2732)
}
