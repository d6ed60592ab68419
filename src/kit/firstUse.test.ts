/*
 * Drives onFirstUse with a hand-made adapter whose arrival the test decides, to see what the proxy
 * does before and after it is here. Each case takes its own source from delayed(), so the running
 * total starts at 0 and no state passes between cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { onFirstUse, type Source } from './firstUse'

interface Counter {
  available: boolean
  add(k: number): number
  onChange(cb: (n: number) => void): () => void
}

/** A source whose adapter arrives when `arrive()` is called. */
function delayed() {
  let here: Counter | undefined
  const listeners = new Set<(n: number) => void>()
  const make = vi.fn((): Counter => {
    let n = 0
    return {
      available: true,
      add(k) {
        n += k
        for (const cb of listeners) cb(n)
        return n
      },
      onChange(cb) {
        listeners.add(cb)
        return () => listeners.delete(cb)
      },
    }
  })
  let arrive!: () => void
  const arrived = new Promise<void>((resolve) => (arrive = resolve))
  const source: Source<Counter> = {
    ready: () => here,
    load: () => arrived.then(() => (here ??= make())),
  }
  return { make, source, arrive, listeners }
}

describe('onFirstUse', () => {
  it('makes nothing until used; early calls and listeners wait for the adapter, in order', async () => {
    const { make, source, arrive, listeners } = delayed()
    const service = onFirstUse(source, { available: false })
    expect(service.available).toBe(false)
    expect(make).not.toHaveBeenCalled()

    const seen: number[] = []
    service.onChange((n) => seen.push(n))
    // Removed while the adapter is still away, so the proxy's own flag must keep it from being
    // registered; that leaves one listener below.
    const dropped = service.onChange(() => seen.push(-1))
    dropped()
    // Typed as a number, but before arrival the proxy hands back a promise.
    const sum = service.add(2) as unknown as Promise<number>
    arrive()
    expect(await sum).toBe(2)
    expect(seen).toEqual([2])
    expect(listeners.size).toBe(1)
    // here now: calls answer at once, plain values come from the adapter
    expect(service.add(3)).toBe(5)
    expect(service.available).toBe(true)
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('lets a test replace an operation or spy on it, and put it back', async () => {
    const { source, arrive } = delayed()
    arrive()
    await source.load()
    const service = onFirstUse(source)
    const original = service.add
    service.add = () => -1
    expect(service.add(1)).toBe(-1)
    service.add = original
    expect(service.add(1)).toBe(1)

    // spyOn reads the property's descriptor, which makes the proxy supply its forwarder. The
    // mocked 42 never reaches the adapter, so the total goes from 1 to 2 below.
    const spy = vi.spyOn(service, 'add').mockReturnValue(42)
    expect(service.add(1)).toBe(42)
    expect(spy).toHaveBeenCalledWith(1)
    spy.mockRestore()
    expect(service.add(1)).toBe(2)
  })

  it('is not taken for a promise before its adapter is here', async () => {
    const { source } = delayed()
    const service = onFirstUse(source)
    // Resolving a value reads its `then`. A forwarded `then` would wait here for an adapter that
    // never arrives.
    expect(await Promise.resolve(service)).toBe(service)
  })
})
