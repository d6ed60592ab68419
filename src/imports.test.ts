// The import graph of src/, sim/ and server/: the kit knows nothing of the app, utils/ nothing
// above it, the server nothing of the app but the contract, and no module imports itself round a circle. Type imports, re-exports, dynamic imports and import.meta.glob
// all count as edges, as they all tie one file to another.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(__dirname, '..')
const SRC = join(ROOT, 'src')
const KIT = join(SRC, 'kit')
const SIM = join(ROOT, 'sim')
const SERVER = join(ROOT, 'server')
const UTILS = join(SRC, 'utils')
const CONTRACT = join(SRC, 'contract')
const CODE = /\.(ts|vue)$/

/**
 * Gives paths from the folder above src/ with forward slashes, the form in which the expectations
 * below are written.
 */
const rel = (file: string) => relative(ROOT, file).split('\\').join('/')

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

/**
 * A .vue file can hold more than one script block, so all are joined, with a newline to keep the
 * last statement of one apart from the first of the next. Template and style are left out.
 */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Where a local specifier lands; null for a package, undefined when nothing is there. */
function resolveSpecifier(from: string, spec: string): string | null | undefined {
  // A query is no part of the file name: './a.svg?raw' is looked up as './a.svg'.
  const bare = spec.replace(/\?.*$/, '')
  let base: string
  if (bare.startsWith('@/')) base = join(SRC, bare.slice(2))
  else if (bare.startsWith('@sim/')) base = join(SIM, bare.slice(5))
  else if (bare.startsWith('.')) base = resolve(dirname(from), bare)
  else return null
  // The path as written comes first. The isFile check lets a folder fall through: '@/kit' gives
  // src/kit, which is a folder, so the search goes on to src/kit/index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}.d.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return undefined
}

function globToRegExp(pattern: string): RegExp {
  const body = pattern
    .split(/(\*\*\/|\*\*|\*)/)
    .map((part) =>
      part === '**/' ? '(?:.*/)?' : part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('')
  return new RegExp(`^${body}$`)
}

/** The files an import.meta.glob call in `from` takes in. */
function globbed(from: string, source: string, files: string[]): string[] {
  const found: string[] = []
  // Only patterns written out in the call are seen, as one string or an array of strings; a
  // pattern held in a variable adds no edge.
  for (const call of source.matchAll(/import\.meta\.glob(?:<[^>]*>)?\(\s*(\[[\s\S]*?\]|'[^']*'|"[^"]*")/g)) {
    const patterns = [...call[1].matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1])
    const absolute = (p: string) => (p.startsWith('.') ? resolve(dirname(from), p) : join(SRC, '**', p)).split('\\').join('/')
    const take = patterns.filter((p) => !p.startsWith('!')).map((p) => globToRegExp(absolute(p)))
    // A pattern led by '!' takes files away again, whatever its place in the list.
    const drop = patterns.filter((p) => p.startsWith('!')).map((p) => globToRegExp(absolute(p.slice(1))))
    for (const f of files) {
      const path = f.split('\\').join('/')
      if (take.some((r) => r.test(path)) && !drop.some((r) => r.test(path))) found.push(f)
    }
  }
  return found
}

interface Graph {
  edges: Map<string, Set<string>>
  unresolved: string[]
}

function buildGraph(): Graph {
  const files = [...walk(SRC), ...walk(SIM), ...walk(SERVER).filter((f) => !f.includes('/images/'))]
  const edges = new Map<string, Set<string>>()
  const unresolved: string[] = []
  for (const file of files.filter((f) => CODE.test(f))) {
    const source = scriptOf(file)
    const targets = new Set<string>()
    for (const { fileName } of ts.preProcessFile(source, true, true).importedFiles) {
      const to = resolveSpecifier(file, fileName)
      if (to === undefined) unresolved.push(`${rel(file)} -> ${fileName}`)
      else if (to && CODE.test(to)) targets.add(to)
    }
    for (const to of globbed(file, source, files)) targets.add(to)
    edges.set(file, targets)
  }
  return { edges, unresolved }
}

/** Groups of files that import one another round a circle (Tarjan's strongly connected components). */
function circles(edges: Map<string, Set<string>>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    // index is the order of the first visit; low is the smallest index found so far that v can get
    // back to among the files still on the stack.
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    // A globbed target need not be a .ts or .vue file and then has no entry of its own, hence the
    // empty fallback.
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        // A file off the stack belongs to a finished group, so an edge to it closes no circle. In
        // the diamond, d is finished through b before c reaches it, and c's low stays as it is.
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    // v is the first visited file of its group, and the group is all that lies above it on the
    // stack. For a>b, b>c, c>a the indexes are 0, 1, 2; c lowers itself to 0 by its edge to a, b
    // takes that over, and only a still has low equal to index, so c, b and a are popped together.
    if (low.get(v) === index.get(v)) {
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      // A file alone in its group is a circle only when it imports itself. Sorting makes the
      // result independent of where the walk began.
      if (group.length > 1 || edges.get(v)?.has(v)) found.push(group.sort())
    }
  }
  for (const v of edges.keys()) if (!index.has(v)) visit(v)
  return found
}

describe('finding circles', () => {
  const graph = (pairs: string[]) => {
    const g = new Map<string, Set<string>>()
    for (const pair of pairs) {
      // 'a>b' is an edge, while 'c' alone is a file without imports.
      const [from, to] = pair.split('>')
      if (!g.has(from)) g.set(from, new Set())
      if (to) g.get(from)!.add(to)
    }
    return g
  }
  it.each([
    ['none in a chain', ['a>b', 'b>c', 'c'], []],
    ['none in a diamond', ['a>b', 'a>c', 'b>d', 'c>d', 'd'], []],
    ['two files', ['a>b', 'b>a'], [['a', 'b']]],
    ['a file importing itself', ['a>a'], [['a']]],
    ['a long one beside a clean part', ['x>a', 'a>b', 'b>c', 'c>a', 'x>y', 'y'], [['a', 'b', 'c']]],
  ])('%s', (_name, pairs, expected) => {
    expect(circles(graph(pairs))).toEqual(expected)
  })
})

describe('the import graph of src/, sim/ and server/', () => {
  const { edges, unresolved } = buildGraph()

  it('resolves every local import (so no edge is missed)', () => {
    expect(unresolved).toEqual([])
    // the walk sees every kind of edge: static, type-only, dynamic and globbed
    const from = (f: string) => [...(edges.get(join(ROOT, f)) ?? [])].map(rel)
    expect(from('src/main.ts')).toContain('src/App.vue')
    expect(from('src/kit/bleBase.ts')).toContain('src/kit/ble.ts')
    expect(from('src/kit/devices.ts')).toContain('src/kit/sim/adapters.ts')
    expect([...edges.values()].some((to) => [...to].some((f) => rel(f) === 'src/vehicle/detect.vue'))).toBe(true)
    // the server's type imports are edges too
    expect(from('server/db/migrations/index.ts')).toContain('server/db/tables.ts')
  })

  it('has no circle of imports', () => {
    expect(circles(edges).map((group) => group.map(rel))).toEqual([])
  })

  it('keeps the kit apart from the app: from src/kit/ only the kit, the settings and the simulated world are reached', () => {
    // src/config.ts is the settings (hosts, time-outs, device mode), which the kit's adapters read
    const allowed = (f: string) => f.startsWith(KIT + '/') || f === join(SRC, 'config.ts') || f.startsWith(SIM + '/')
    const leaks: string[] = []
    const queue = [...edges.keys()].filter((f) => f.startsWith(KIT + '/'))
    // The loop also takes in what is pushed while it runs, so files reached indirectly are checked
    // too. A file that is not allowed is reported but not followed, and the includes test keeps
    // circles from running forever.
    for (const f of queue) {
      for (const to of edges.get(f) ?? []) {
        if (!allowed(to)) leaks.push(`${rel(f)} -> ${rel(to)}`)
        else if (!queue.includes(to)) queue.push(to)
      }
    }
    expect(leaks).toEqual([])
  })

  it('keeps utils/ below the app: from src/utils/ only utils, the kit, the settings, the contract and modules that import nothing of the app are reached', () => {
    // a module without a local import (the bike's reply codec, the shown-failure mark) sits
    // below every layer, wherever its folder; the transport reaching the bike's logic, the
    // store or a screen is a leak
    const below = (f: string) => [UTILS, KIT, CONTRACT, SIM].some((dir) => f.startsWith(dir + '/')) || f === join(SRC, 'config.ts')
    const leaf = (f: string) => (edges.get(f)?.size ?? 0) === 0
    const leaks: string[] = []
    const queue = [...edges.keys()].filter((f) => f.startsWith(UTILS + '/'))
    for (const f of queue) {
      for (const to of edges.get(f) ?? []) {
        if (!below(to) && !leaf(to)) leaks.push(`${rel(f)} -> ${rel(to)}`)
        else if (!queue.includes(to)) queue.push(to)
      }
    }
    expect(leaks).toEqual([])
  })

  it('keeps the server off the app: from server/ only the server, the contract and packages are reached', () => {
    // the tests beside the server may hold the app's side against the server's (the same refusal on both)
    const test = (f: string) => /\.test\.ts$/.test(f)
    const allowed = (f: string) => f.startsWith(SERVER + '/') || f.startsWith(CONTRACT + '/')
    const leaks: string[] = []
    const queue = [...edges.keys()].filter((f) => f.startsWith(SERVER + '/') && !test(f))
    for (const f of queue) {
      for (const to of edges.get(f) ?? []) {
        if (!allowed(to)) leaks.push(`${rel(f)} -> ${rel(to)}`)
        else if (!queue.includes(to)) queue.push(to)
      }
    }
    expect(leaks).toEqual([])
  })
})
