// The app-update checker: reads the version file and, when a newer build is out,
// opens the update prompt over whatever page is current.
import { config } from '@/config'
import { nav } from '@/kit'
import { UPDATE_PROMPT_ROUTE } from '@/routes'

export interface VersionInfo {
  versionName: string
  versionCode: number
  note?: string
  url?: string
}

// A page still being built may route away at once (the launch gate does, and a relaunch
// would close a prompt opened over it), so the prompt waits for a page that stays.
async function builtTop(): Promise<boolean> {
  for (;;) {
    const top = nav.top()
    if (!top) return false
    if ((await top.ctx.whenLoaded()) && nav.top() === top) return true
  }
}

/**
 * The built app's service worker keeps its files for the next start without network. Only
 * a build has one (`MODE` rather than `PROD`, which follows NODE_ENV: a build made under a
 * test runner still has its worker).
 */
export function registerServiceWorker(): void {
  // the installed app carries its files itself
  if (__DEVICES__ === 'native' || import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // no service worker here (a private window, a blocked origin): the app runs online only
  })
}

export async function startUpdateCheck(): Promise<void> {
  try {
    const res = await fetch(config.updateVersionUrl, { cache: 'no-store' })
    if (!res.ok) return
    const info = (await res.json()) as VersionInfo
    if (!(Number(info.versionCode) > config.versionCode)) return
    const q = encodeURIComponent(JSON.stringify(info))
    if (!(await builtTop())) return
    await nav.navigateTo({ url: `${UPDATE_PROMPT_ROUTE}?info=${q}` })
  } catch {
    // no version file, no network: nothing to offer
  }
}
