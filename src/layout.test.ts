// docs/design.md's layout lists every folder of the repository and no other: a folder
// added, moved or removed changes that page in the same commit.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(__dirname, '..')
/** Made by tools and runs, not kept in the repository (.gitignore). */
const GENERATED = new Set(['.git', 'node_modules', 'dist', 'dist-size', 'data', 'test-results', 'tests/e2e/screenshots'])
/** Native projects made by Capacitor: listed as one folder each, their insides are the tool's. */
const PROJECTS = new Set(['android', 'ios'])

function folders(dir = ''): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => (dir ? `${dir}/${e.name}` : e.name))
    .filter((path) => !GENERATED.has(path))
    .flatMap((path) => [path, ...(PROJECTS.has(path) ? [] : folders(path))])
}

/**
 * The folders of a layout block: each line that starts with a name ending in "/" (two spaces
 * of indent per level) is a folder inside the last one above it with less indent; the
 * description after it, and lines that only continue a description, are ignored.
 */
function layoutFolders(block: string): string[] {
  const found: string[] = []
  const open: string[] = []
  for (const line of block.split('\n')) {
    const m = /^( *)([^\s/]+)\/(?:\s|$)/.exec(line)
    if (!m || m[1].length % 2 || m[1].length / 2 > open.length) continue
    open.length = m[1].length / 2
    open.push(m[2])
    found.push(open.join('/'))
  }
  return found
}

function designLayout(): string {
  const doc = readFileSync(join(ROOT, 'docs/design.md'), 'utf8')
  const section = doc.slice(doc.indexOf('\n## Layout'), doc.indexOf('\n## ', doc.indexOf('\n## Layout') + 1))
  const block = /```\n([\s\S]*?)```/.exec(section)
  if (!block) throw new Error('docs/design.md: no layout block under "## Layout"')
  return block[1]
}

describe('the layout of docs/design.md', () => {
  it('reads folders by their indent, not the descriptions', () => {
    const block = [
      'src/                the app: main.ts, config.ts',
      '  kit/              the kit',
      '    sim/            adapters',
      '                    continued: not/ a folder',
      '  api/              requests',
      'tests/              journeys',
    ].join('\n')
    expect(layoutFolders(block)).toEqual(['src', 'src/kit', 'src/kit/sim', 'src/api', 'tests'])
  })

  it('lists exactly the folders on disk', () => {
    const listed = layoutFolders(designLayout())
    const onDisk = folders()
    expect({ missing: onDisk.filter((f) => !listed.includes(f)), gone: listed.filter((f) => !onDisk.includes(f)) }).toEqual({
      missing: [],
      gone: [],
    })
  })
})
