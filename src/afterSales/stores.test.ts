/*
 * Pins sameAnswer as a deep comparison in which list order, key sets and value types all count,
 * over store records with a nested photo list.
 */
import { describe, expect, it } from 'vitest'
import { sameAnswer } from './stores'

describe('sameAnswer', () => {
  const store = { id: 1, cooperation_spot: '天河店', m: 1234, pathList: [{ path: '/a.jpg' }] }
  it.each([
    { name: 'the same records', b: [{ ...store, pathList: [{ path: '/a.jpg' }] }], same: true },
    { name: 'another order', b: [{ ...store, id: 2 }, store], a: [store, { ...store, id: 2 }], same: false },
    { name: 'a field changed deep down', b: [{ ...store, pathList: [{ path: '/b.jpg' }] }], same: false },
    { name: 'a field more', b: [{ ...store, phone: '' }], same: false },
    { name: 'a field less', b: [{ id: 1, cooperation_spot: '天河店', pathList: [{ path: '/a.jpg' }] }], same: false },
    { name: 'one store less', b: [], same: false },
    { name: 'a number for its text', b: [{ ...store, m: '1234' }], same: false },
    { name: 'a list for a record', b: [{ ...store, pathList: { 0: { path: '/a.jpg' } } }], same: false },
    { name: 'null for a record', b: [{ ...store, pathList: null }], same: false },
  ])('$name: $same', ({ a = [store], b, same }) => {
    // A row without its own `a` is compared with the single base store.
    expect(sameAnswer(a, b)).toBe(same)
    // The swapped call guards symmetry: a field more on one side is a field less on the other, and
    // both must read as different.
    expect(sameAnswer(b, a)).toBe(same)
  })
})
