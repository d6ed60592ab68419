// A kit service that is made when it is first used, not when the kit is imported: the
// simulated world or a Web Bluetooth listener comes into being with the first call.
// Operations stay ordinary properties, so tests can still replace one
// (`service.op = fake`) or spy on it (`vi.spyOn(service, 'op')`).

export function onFirstUse<T extends object>(make: () => T): T {
  let made: T | undefined
  const real = (): T => (made ??= make())
  /** Operations replaced by an assignment or a spy, and the calls forwarded so far. */
  const own: Record<PropertyKey, unknown> = {}
  const forward = (key: PropertyKey) => {
    if (!(key in own)) {
      const value = Reflect.get(real(), key)
      if (typeof value !== 'function') return value
      own[key] = (...args: unknown[]) => (Reflect.get(real(), key) as (...a: unknown[]) => unknown).apply(real(), args)
    }
    return own[key]
  }
  return new Proxy(own as T, {
    get: (_, key) => (key in own ? own[key] : forward(key)),
    set: (_, key, value) => {
      // operations are kept here; plain values (settings of the adapter) go to it
      if (typeof value === 'function' || key in own) own[key] = value
      else Reflect.set(real(), key, value)
      return true
    },
    has: (_, key) => key in own || key in real(),
    getOwnPropertyDescriptor: (_, key) => {
      forward(key)
      return Reflect.getOwnPropertyDescriptor(own, key)
    },
    defineProperty: (_, key, desc) => Reflect.defineProperty(own, key, desc),
    ownKeys: () => {
      for (const key of Reflect.ownKeys(real())) forward(key)
      return Reflect.ownKeys(own)
    },
  })
}
