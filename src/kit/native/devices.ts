// The camera and album (the Camera plugin), the code scanner (ML Kit's ready-made
// scanner), the clipboard, the dialler and the map (handed to the system). Each
// refusal or cancel rejects as the browser's services do, so the screens tell it alike.
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard'
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { Capacitor } from '@capacitor/core'
import type { Chooser } from '../adapters'
import type { Clipboard } from '../clipboard'
import type { MapService } from '../map'
import type { PhoneService } from '../phone'
import type { Scanner } from '../scanner'
import { mapLink } from '../browser/map'
import { telLink } from '../browser/phone'

export type CameraLike = Pick<typeof Camera, 'getPhoto' | 'pickImages'>
export type ScannerLike = Pick<
  typeof BarcodeScanner,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>
export type LauncherLike = Pick<typeof AppLauncher, 'openUrl'>

const message = (e: unknown) => (e instanceof Error ? e.message : String(e))
const cancelled = (e: unknown) => /cancel/i.test(message(e))

/** A picture the plugin gives by its web path, as a file. */
async function fileOf(webPath: string, format: string, name: string): Promise<File> {
  const blob = await (await fetch(webPath)).blob()
  const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`
  return new File([blob], `${name}.${format}`, { type })
}

export function nativeChooser(camera: CameraLike = Camera): Chooser {
  return async ({ count, sources }) => {
    const album = sources.includes('album')
    const shot = sources.includes('camera')
    try {
      if (album && !shot && count > 1) {
        const { photos } = await camera.pickImages({ limit: count, quality: 90 })
        return Promise.all(photos.map((p, i) => fileOf(p.webPath, p.format, `picked-${Date.now()}-${i}`)))
      }
      // one picture: from the album, the camera, or (both offered) the system's prompt
      const source = album && shot ? CameraSource.Prompt : shot ? CameraSource.Camera : CameraSource.Photos
      const p = await camera.getPhoto({
        resultType: CameraResultType.Uri,
        source,
        quality: 90,
        promptLabelHeader: '选择图片',
        promptLabelCancel: '取消',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
      })
      return [await fileOf(p.webPath!, p.format, `picked-${Date.now()}`)]
    } catch (e) {
      // a refused camera or album, as a cancel: the screens say nothing either way
      throw { errMsg: cancelled(e) ? 'chooseImage:fail cancel' : `chooseImage:fail ${message(e)}` }
    }
  }
}

export function nativeScanner(scanner: ScannerLike = BarcodeScanner, platform = () => Capacitor.getPlatform()): Scanner {
  return {
    async scanCode() {
      try {
        // Android's scanner is a Play services module, fetched once on first use
        if (platform() === 'android' && !(await scanner.isGoogleBarcodeScannerModuleAvailable()).available) {
          await scanner.installGoogleBarcodeScannerModule()
          throw new Error('scanner module being installed')
        }
        const { barcodes } = await scanner.scan({ formats: [BarcodeFormat.QrCode] })
        const code = barcodes[0]
        if (!code) throw new Error('cancel')
        return { result: code.rawValue, scanType: 'QR_CODE' }
      } catch (e) {
        throw { errMsg: cancelled(e) ? 'scanCode:fail cancel' : `scanCode:fail ${message(e)}` }
      }
    },
  }
}

export const nativeClipboard: Clipboard = {
  async setClipboardData({ data }) {
    try {
      await ClipboardPlugin.write({ string: data })
    } catch {
      throw { errMsg: 'setClipboardData:fail' }
    }
  },
  async getClipboardData() {
    try {
      const { value, type } = await ClipboardPlugin.read()
      return { data: type === 'text/plain' || !type ? value : '' }
    } catch {
      throw { errMsg: 'getClipboardData:fail' }
    }
  },
}

export function nativePhone(launcher: LauncherLike = AppLauncher): PhoneService {
  return {
    async makePhoneCall({ phoneNumber }) {
      await launcher.openUrl({ url: telLink(phoneNumber) })
    },
  }
}

export function nativeMap(launcher: LauncherLike = AppLauncher): MapService {
  return {
    async openLocation(place) {
      await launcher.openUrl({ url: mapLink(place) })
    },
  }
}
