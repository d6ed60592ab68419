// Where a personal-centre menu entry leads, by its `type`.
import type { MenuEntry } from '@/components/menuTable'

/** 0: `path` as it is; "/individual": type + path + "?type=" + type; anything else: nowhere (null). */
export function menuUrl(entry: Pick<MenuEntry, 'type' | 'path'>): string | null {
  if (entry.type === 0) return entry.path
  if (entry.type === '/individual') return `${entry.type}${entry.path}?type=${entry.type}`
  return null
}
