import { describe, expect, it, vi } from 'vitest'
import { onFirstUse } from './firstUse'

function counter() {
  const make = vi.fn(() => ({
    n: 0,
    add(k: number) {
      this.n += k
      return this.n
    },
  }))
  return { make, service: onFirstUse(make) }
}

describe('onFirstUse', () => {
  it('makes the service at its first use, once, and calls its operations on it', () => {
    const { make, service } = counter()
    expect(make).not.toHaveBeenCalled()
    expect(service.add(2)).toBe(2)
    expect(service.add(3)).toBe(5)
    expect(service.n).toBe(5)
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('lets a test replace an operation and put it back', () => {
    const { service } = counter()
    const original = service.add
    service.add = () => -1
    expect(service.add(1)).toBe(-1)
    service.add = original
    expect(service.add(1)).toBe(1)
  })

  it('lets a test spy on an operation, and restores it', () => {
    const { service } = counter()
    const spy = vi.spyOn(service, 'add').mockReturnValue(42)
    expect(service.add(1)).toBe(42)
    expect(spy).toHaveBeenCalledWith(1)
    spy.mockRestore()
    expect(service.add(1)).toBe(1)
  })

  it('passes plain values through to the service', () => {
    const { service } = counter()
    service.n = 10
    expect(service.add(1)).toBe(11)
    expect('add' in service && Object.keys(service)).toEqual(expect.arrayContaining(['add']))
  })
})
