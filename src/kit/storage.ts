// Key-value storage on localStorage. Values keep their type (records, booleans,
// texts) because each is stored as JSON; a missing or unreadable key reads as "".
// In the installed app a mirror is told of each change: it keeps a copy with the phone's
// own store (native/start.ts); the other builds carry no mirror.

const PREFIX = 'oravi:'

/** Told of every change once it is made here: the value's JSON text, or its removal. */
export interface StorageMirror {
  set(key: string, raw: string): void
  remove(key: string): void
}

let mirror: StorageMirror | null = null
/** Only the installed app's build (and the tests) carries the mirror's code. */
const MIRRORED = __DEVICES__ === 'native' || import.meta.env.MODE === 'test'

export function mirrorStorage(m: StorageMirror | null): void {
  mirror = m
}

function backend(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export const storage = {
  getStorageSync(key: string): unknown {
    const raw = backend()?.getItem(PREFIX + key)
    if (raw == null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return ''
    }
  },
  setStorageSync(key: string, value: unknown): void {
    if (MIRRORED) {
      const raw = JSON.stringify(value === undefined ? '' : value)
      backend()?.setItem(PREFIX + key, raw)
      mirror?.set(key, raw)
      return
    }
    backend()?.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
  },
  removeStorageSync(key: string): void {
    backend()?.removeItem(PREFIX + key)
    if (MIRRORED) mirror?.remove(key)
  },
  /** Removes every key of the app at once. */
  clearStorageSync(): void {
    const s = backend()
    if (!s) return
    for (const k of Object.keys(s)) {
      if (!k.startsWith(PREFIX)) continue
      s.removeItem(k)
      if (MIRRORED) mirror?.remove(k.slice(PREFIX.length))
    }
  },
  /** Every key the app holds now. */
  keys(): string[] {
    const s = backend()
    return s
      ? Object.keys(s)
          .filter((k) => k.startsWith(PREFIX))
          .map((k) => k.slice(PREFIX.length))
      : []
  },
}
