// Every unit and screen test starts with empty storage and a fresh store.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { loadDevices } from '@/kit/devices'
import { usePageTable } from '@/kit/navigation'
import { appPages } from '@/app/screens'
// the session module answers expired logins, as it does in the app from the first login on
import '@/account/login'

// the app's page stack knows the app's routes, as the app's entry hands them over (main.ts)
usePageTable(appPages)

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

// Vant's fixed bars measure themselves up to 300 ms after mounting; let those timers
// run before the test window is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))

// The device adapters are a chunk of their own; here they are at hand before the first
// test (after the test file's own mocks), so the kit's services answer at once, as the
// app's do once its first screen is drawn.
beforeAll(() => loadDevices())
