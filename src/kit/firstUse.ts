// A kit service whose adapter arrives later (a chunk of its own) and is made at its
// first use, not when the kit is imported. Until the adapter is here, an operation
// waits for it: a call resolves once the adapter has answered, a listener (`onX`) is
// registered as soon as it is here and can be removed before. Once it is here, every
// call goes straight to it. Operations stay ordinary properties, so tests can replace
// one (`service.op = fake`) or spy on it (`vi.spyOn(service, 'op')`).

export interface Source<T> {
  /** The adapter if it is here already. */
  ready(): T | undefined
  /** Brings the adapter. */
  load(): Promise<T>
}

type Fn = (...args: unknown[]) => unknown
const isOperation = (key: PropertyKey): key is string => typeof key === 'string' && /^[a-z][A-Za-z0-9]*$/.test(key) && key !== 'then'

/** `early`: plain values that must be known before the adapter is here. */
export function onFirstUse<T extends object>(source: Source<T>, early: Partial<T> = {}): T {
  const own: Record<PropertyKey, unknown> = {}
  const call = (a: T, key: string, args: unknown[]) => (Reflect.get(a, key) as Fn).apply(a, args)
  const forward = (key: string): Fn =>
    (own[key] ??= (...args: unknown[]) => {
      const a = source.ready()
      if (a) return call(a, key, args)
      if (/^on[A-Z]/.test(key)) {
        let off: unknown
        let removed = false
        void source.load().then((b) => {
          if (!removed) off = call(b, key, args)
        })
        return () => {
          removed = true
          if (typeof off === 'function') off()
        }
      }
      return source.load().then((b) => call(b, key, args))
    }) as Fn
  const value = (key: PropertyKey) => {
    if (key in own) return own[key]
    const a = source.ready()
    const v = a ? Reflect.get(a, key) : Reflect.get(early, key)
    if (typeof v === 'function' || (!a && v === undefined && isOperation(key))) return forward(key as string)
    return v
  }
  return new Proxy(own as T, {
    get: (_, key) => value(key),
    set: (_, key, v) => {
      if (typeof v === 'function' || key in own) own[key] = v
      else {
        const a = source.ready()
        if (a) Reflect.set(a, key, v)
        else Reflect.set(early, key, v)
      }
      return true
    },
    has: (_, key) => key in own || key in (source.ready() ?? early),
    getOwnPropertyDescriptor: (_, key) => {
      if (!(key in own) && typeof value(key) === 'function') forward(key as string)
      return Reflect.getOwnPropertyDescriptor(own, key)
    },
    defineProperty: (_, key, desc) => Reflect.defineProperty(own, key, desc),
    ownKeys: () => {
      const a = source.ready()
      if (a) for (const key of Reflect.ownKeys(a)) if (typeof Reflect.get(a, key) === 'function') forward(key as string)
      return Reflect.ownKeys(own)
    },
  })
}
