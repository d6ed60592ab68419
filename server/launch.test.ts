// The hashing threads a launched server gets: the cores but one, and a quarter of the cores
// fewer when its PostgreSQL server runs on the same machine.
import os from 'node:os'
import { describe, expect, it, vi } from 'vitest'
import { serverEnv } from './launch'

describe('hashing threads of a launched server', () => {
  it.each([
    ['SQLite', undefined, 15],
    ['PostgreSQL on 127.0.0.1', 'postgres://oravi@127.0.0.1:5432/oravi', 11],
    ['PostgreSQL on localhost', 'postgres://oravi@localhost/oravi', 11],
    ["PostgreSQL through this machine's socket", 'postgres://oravi@/oravi?host=/var/run/postgresql', 11],
    ['PostgreSQL on another machine', 'postgres://oravi@db.internal:5432/oravi', 15],
  ])('%s', (_name, url, threads) => {
    vi.spyOn(os, 'availableParallelism').mockReturnValue(16)
    expect(serverEnv({ DATABASE_URL: url }).UV_THREADPOOL_SIZE).toBe(String(threads))
    vi.restoreAllMocks()
  })

  it('keeps a thread count that is set', () => {
    expect(serverEnv({ DATABASE_URL: 'postgres://oravi@127.0.0.1/oravi', UV_THREADPOOL_SIZE: '6' }).UV_THREADPOOL_SIZE).toBe('6')
  })
})
