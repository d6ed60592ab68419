// Vite plugin: Vant's icon font leaves the CSS. Vant inlines it as base64 (a third of
// the first screen's CSS) with a remote font host as second source; here it becomes a
// file of its own, served from this app, that the browser fetches only when a screen
// draws an icon.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /vant\/(es|lib)\/icon\/index\.css$/
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("[\w-]+"\))*/

export function vantIconFont(): Plugin {
  return {
    name: 'oravi:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return
      const m = code.match(FONT_SRC)
      if (!m) this.error('Vant icon CSS: inlined font not found')
      // written beside Vant, so that Vite serves and emits it like any other asset
      const font = path.join(path.dirname(file), 'vant-icon.woff2')
      const bytes = Buffer.from(m[1], 'base64')
      if (!fs.existsSync(font) || !fs.readFileSync(font).equals(bytes)) fs.writeFileSync(font, bytes)
      return { code: code.replace(FONT_SRC, 'src:url("./vant-icon.woff2") format("woff2")'), map: null }
    },
  }
}
