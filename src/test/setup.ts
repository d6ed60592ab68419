// Every unit and screen test starts with empty storage and a fresh store.
import { afterAll, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

// Vant's fixed bars measure themselves up to 300 ms after mounting; let those timers
// run before the test window is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
