/*
 * Checks the fixed menu table against the things it depends on: the order of the quick functions,
 * the known routes, the icon files on disk and the independence of handed-out copies.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { menuList, menuTable } from './menuTable'
import { findPage } from '@/routes'

const publicDir = path.resolve(import.meta.dirname, '../../public')

describe('menu table', () => {
  it('keeps the quick functions in the order the vehicle tab acts on', () => {
    expect(menuTable[3].map((e) => e.name)).toEqual(['保修', '使用教程', '关机', '开启'])
    expect(menuTable[3].every((e) => e.clicked === false)).toBe(true)
  })

  it('opens every list entry by its path unchanged (type 0) on a known route', () => {
    const entries = menuTable.slice(0, 3).flat() as { type: unknown; path: string }[]
    expect(entries).toHaveLength(9)
    for (const e of entries) {
      expect(e.type).toBe(0)
      expect(findPage(e.path), e.path).toBeDefined()
    }
  })

  it('points every icon at a shipped picture', () => {
    for (const e of menuTable.flat()) {
      // Reduces both icon forms to a path below `public`: "../../static/icon/my1.webp" becomes
      // "static/icon/my1.webp", and "/static/open.webp" loses its slash.
      const file = path.join(publicDir, e.url.replace(/^(\.\.\/)+|^\//, ''))
      expect(fs.existsSync(file), e.url).toBe(true)
    }
  })

  it('hands out copies that do not change the table', () => {
    const copy = menuList()
    // Changes an entry two levels down, which a shallow copy would still share with the table.
    copy[3][0].clicked = true
    expect(menuTable[3][0].clicked).toBe(false)
  })
})
