// Key-value storage on localStorage. Values keep their type (records, booleans,
// texts) because each is stored as JSON; a missing or unreadable key reads as "".

const PREFIX = 'oravi:'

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
    backend()?.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
  },
  removeStorageSync(key: string): void {
    backend()?.removeItem(PREFIX + key)
  },
  /** Removes every key of the app at once. */
  clearStorageSync(): void {
    const s = backend()
    if (!s) return
    for (const k of Object.keys(s)) if (k.startsWith(PREFIX)) s.removeItem(k)
  },
  /** Every key the app holds now. */
  keys(): string[] {
    const s = backend()
    return s ? Object.keys(s).filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length)) : []
  },
}
