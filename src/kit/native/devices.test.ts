// The installed app's position, permission, pictures and scanner with the plugins faked:
// what the user refuses or cancels on the phone rejects as the browser's services do.
import { describe, expect, it, vi } from 'vitest'
import { nativeChooser, nativeScanner, type CameraLike, type ScannerLike } from './devices'
import { nativeLocation, nativePermission, type GeolocationLike } from './location'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
/**
 * The coarse answer follows the fine one unless given: state('denied') refuses both, while
 * state('denied', 'granted') leaves only the approximate position allowed.
 */
const state = (location: string, coarseLocation = location) =>
  ({ location, coarseLocation }) as Awaited<ReturnType<GeolocationLike['checkPermissions']>>

/**
 * By default the check says "prompt" and the request then grants, so a case overrides only the
 * step it is about. The spread comes last so that an override wins over the default.
 */
function geo(over: Partial<GeolocationLike>): GeolocationLike {
  return {
    getCurrentPosition: vi.fn(
      async () =>
        ({ coords: { longitude: 120.1, latitude: 30.2, accuracy: 12 } }) as Awaited<ReturnType<GeolocationLike['getCurrentPosition']>>,
    ),
    checkPermissions: vi.fn(async () => state('prompt')),
    requestPermissions: vi.fn(async () => state('granted')),
    ...over,
  }
}

describe('position and its permission', () => {
  // Each row holds a title, a faked plugin and the expected answer: 1 when a position may be read,
  // even just a coarse one, and -1 otherwise.
  it.each([
    ['already granted', geo({ checkPermissions: async () => state('granted') }), 1],
    ['granted when asked', geo({}), 1],
    ['only the coarse position granted', geo({ requestPermissions: async () => state('denied', 'granted') }), 1],
    ['refused when asked', geo({ requestPermissions: async () => state('denied') }), -1],
    [
      'location services off',
      geo({
        // A check that throws has to end as the answer -1; a rejection passed on to the caller
        // would fail this row.
        checkPermissions: async () => {
          throw new Error('Location services are not enabled')
        },
      }),
      -1,
    ],
  ])('%s', async (_, g, answer) => {
    expect(await nativePermission(g).requestAndroidPermission(FINE)).toBe(answer)
  })

  it('gives the fix, and a refusal as "auth deny"', async () => {
    expect(await nativeLocation(geo({})).getLocation()).toEqual({ longitude: 120.1, latitude: 30.2, accuracy: 12 })
    // The plugin rejects with an Error, but the caller must get a plain object with the fixed text
    // "auth deny", not the plugin's own wording.
    const refused = geo({
      getCurrentPosition: async () => {
        throw new Error('Location permission was denied')
      },
    })
    await expect(nativeLocation(refused).getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail auth deny' })
  })
})

describe('pictures and the scanner', () => {
  const photo = { webPath: 'blob:x', format: 'jpeg' }
  const camera = (over: Partial<CameraLike> = {}): CameraLike => ({
    getPhoto: vi.fn(async () => photo) as unknown as CameraLike['getPhoto'],
    pickImages: vi.fn(async () => ({ photos: [photo, photo] })) as unknown as CameraLike['pickImages'],
    ...over,
  })

  it('asks the album for several, the camera or the system prompt for one', async () => {
    // The response is built inside the function because a body can be read only once, and two
    // pictures are picked below.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob([Uint8Array.of(1, 2)], { type: 'image/jpeg' }))),
    )
    const c = camera()
    const files = await nativeChooser(c)({ count: 3, sources: ['album'] })
    // Two files come back for a count of 3, since the fake album returns two photos whatever the
    // limit: the count is an upper bound.
    expect(files.map((f) => f.type)).toEqual(['image/jpeg', 'image/jpeg'])
    expect(c.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 3 }))
    await nativeChooser(c)({ count: 1, sources: ['camera'] })
    await nativeChooser(c)({ count: 1, sources: ['album', 'camera'] })
    // Exactly two calls are expected, so this also proves that the album request for three never
    // went through getPhoto.
    expect(vi.mocked(c.getPhoto).mock.calls.map(([o]) => o.source)).toEqual(['CAMERA', 'PROMPT'])
    // Puts the real fetch back, as a stubbed global would otherwise stay in place for the tests
    // that follow.
    vi.unstubAllGlobals()
  })

  // A cancel is reduced to the bare word "cancel"; another failure keeps the plugin's message
  // after "chooseImage:fail".
  it.each([
    ['the user backs out', 'User cancelled photos app', 'chooseImage:fail cancel'],
    ['the camera is refused', 'User denied access to camera', 'chooseImage:fail User denied access to camera'],
  ])('rejects when %s', async (_, why, errMsg) => {
    const c = camera({
      getPhoto: async () => {
        throw new Error(why)
      },
    })
    await expect(nativeChooser(c)({ count: 1, sources: ['camera'] })).rejects.toEqual({ errMsg })
  })

  // The scanner module counts as present by default, so only the Android case below has to
  // override that.
  const scanner = (over: Partial<ScannerLike> = {}): ScannerLike => ({
    scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'OV-K7-0001' }] })) as unknown as ScannerLike['scan'],
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    ...over,
  })

  it('reads a QR code; a cancel or a refused camera rejects; on Android a missing scanner module is fetched', async () => {
    expect(await nativeScanner(scanner(), () => 'ios').scanCode()).toEqual({ result: 'OV-K7-0001', scanType: 'QR_CODE' })
    await expect(
      nativeScanner(
        scanner({
          scan: async () => {
            // Spelled with one "l" here, while the photo plugin's message above has "cancelled":
            // both spellings must be recognised as a cancel.
            throw new Error('scan canceled.')
          },
        }),
        () => 'ios',
      ).scanCode(),
    ).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    await expect(
      nativeScanner(
        scanner({
          scan: async () => {
            throw new Error('User denied access to camera')
          },
        }),
        () => 'ios',
      ).scanCode(),
    ).rejects.toEqual({ errMsg: 'scanCode:fail User denied access to camera' })
    const missing = scanner({ isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }) })
    // The call rejects even though the faked install succeeds. Only the start of the message is
    // pinned, so its wording may change freely.
    await expect(nativeScanner(missing, () => 'android').scanCode()).rejects.toMatchObject({
      errMsg: expect.stringContaining('scanCode:fail'),
    })
    expect(missing.installGoogleBarcodeScannerModule).toHaveBeenCalled()
    // Without the module the scan must not be tried at all: this call asks for the install and
    // ends there.
    expect(missing.scan).not.toHaveBeenCalled()
  })
})
