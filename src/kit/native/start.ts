// What the installed app does before its first screen: the values kept with the phone's
// own store (Preferences, which the system does not clear with the web view's storage)
// come back into the app's storage, and every change from then on is kept there too;
// the phone's back key is the system back; coming back to the front shows the top page
// again (and going to the back hides it); quitting on Android leaves the app.
// The kit's own modules are handed in (devices.ts), so that this chunk holds the plugins
// alone and the first screen's modules stay in the entry.
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { watch } from 'vue'
import type { PageEntry } from '../nav'
import type { StorageMirror, storage as Storage } from '../storage'

export type PreferencesLike = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>
export type AppLike = Pick<typeof App, 'addListener' | 'exitApp'>

/** What of the kit the start works on. */
export interface StartKit {
  storage: typeof Storage
  mirrorStorage(m: StorageMirror | null): void
  /** The system back (navigation.ts). */
  back(): void
  top(): PageEntry | undefined
  appState: { quit: boolean }
}

const kept = (e: unknown) => console.error('[storage] not kept', e)

/**
 * The kept copy wins over the web view's; a value only the web view holds (a write the
 * app did not live to keep) is kept now. From here on each change goes to both.
 */
export async function restoreStorage(
  kit: Pick<StartKit, 'storage' | 'mirrorStorage'>,
  prefs: PreferencesLike = Preferences,
): Promise<void> {
  const { storage } = kit
  const { keys } = await prefs.keys()
  const values = await Promise.all(keys.map((key) => prefs.get({ key })))
  keys.forEach((key, i) => {
    const raw = values[i].value
    if (raw == null) return
    try {
      storage.setStorageSync(key, JSON.parse(raw))
    } catch {
      // not a value of ours
    }
  })
  const known = new Set(keys)
  for (const key of storage.keys()) {
    if (!known.has(key)) void prefs.set({ key, value: JSON.stringify(storage.getStorageSync(key)) }).catch(kept)
  }
  kit.mirrorStorage({
    set: (key, raw) => void prefs.set({ key, value: raw }).catch(kept),
    remove: (key) => void prefs.remove({ key }).catch(kept),
  })
}

/** The back key, going to the back and coming to the front, quitting. */
export function installAppEvents(
  kit: Pick<StartKit, 'back' | 'top' | 'appState'>,
  app: AppLike = App,
  platform = () => Capacitor.getPlatform(),
): void {
  // a listener of its own takes the key from the system (which would leave the app at once)
  void app.addListener('backButton', () => kit.back())
  void app.addListener('pause', () => kit.top()?.ctx.hide())
  void app.addListener('resume', () => kit.top()?.ctx.show())
  // iOS apps never end themselves: the quit page stays there, as in the browser
  if (platform() === 'android') {
    watch(
      () => kit.appState.quit,
      (quit) => {
        if (quit) void app.exitApp()
      },
    )
  }
}

export async function startNative(kit: StartKit): Promise<void> {
  try {
    await restoreStorage(kit)
  } catch (e) {
    // the web view's own values carry the app through this run
    console.error('[storage] kept values not read', e)
  }
  installAppEvents(kit)
}
