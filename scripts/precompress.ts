// Vite plugin: every text file of the build gets its brotli (highest quality) and gzip
// (level 9) copies beside it, `x.js.br` and `x.js.gz`, made once here; the server sends
// them as they are instead of compressing the same files on every request. A copy that
// would not be smaller is not written.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ico)$/

/** Writes the compressed copies of the text files under `dir`; returns how many files got them. */
export function precompressDir(dir: string): number {
  let count = 0
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    const bytes = fs.readFileSync(file)
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })
    const gz = zlib.gzipSync(bytes, { level: 9 })
    if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
    if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
    if (br.length < bytes.length || gz.length < bytes.length) count++
  }
  return count
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'oravi:precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    // after every other plugin has written its files (the service worker among them)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(path.resolve(config.root, config.build.outDir))
      },
    },
  }
}
