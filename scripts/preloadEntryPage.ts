// Vite plugin: index.html names the entry page's chunk (the launch gate), its imports and
// its CSS, so the browser fetches them alongside the entry instead of after it has run.
import type { Plugin } from 'vite'

export function preloadEntryPage(entryPage: string): Plugin {
  let base = '/'
  return {
    name: 'oravi:preload-entry-page',
    apply: 'build',
    configResolved(c) {
      // The public base is known only once the config is resolved; the hrefs below are built on
      // it.
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        // Matched by the end of the module's path, so `entryPage` must be a tail that fits one
        // page only.
        const gate = chunks.find((c) => c.facadeModuleId?.endsWith(entryPage))
        if (!gate) throw new Error(`entry page ${entryPage} not in the bundle`)
        const entry = chunks.find((c) => c.isEntry)
        // The entry and its direct imports are left out, and the walk does not go on through them.
        const inEntry = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const js: string[] = []
        const css = new Set<string>()
        // Depth first over static imports; a file already listed ends the walk, so shared chunks
        // appear once and import cycles stop. If the gate imports A and B and both import C, the
        // order is gate, A, C, B.
        const visit = (fileName: string) => {
          const c = bundle[fileName]
          if (!c || c.type !== 'chunk' || js.includes(fileName) || inEntry.has(fileName)) return
          js.push(fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) visit(i)
        }
        visit(gate.fileName)
        return [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
