/*
 * Checks the simulated permission, dialler and map against the shared world and their own record
 * lists, then the link builders used in a browser. The simulated services show a notice through
 * ui.showToast, which is mocked so that its text can be read and nothing is drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ui } from '../ui'
import { simPermission } from './permission'
import { simCalls, simPhone } from './phone'
import { simMap, simMapPlaces } from './map'
import { simWorld } from './world'
import { telLink } from '../browser/phone'
import { mapLink } from '../browser/map'

afterEach(() => {
  // This resets the world but does not empty simCalls or simMapPlaces, so the tests look only at
  // the last entry.
  simWorld().reset()
  vi.restoreAllMocks()
})

describe('simulated permission, dialler and map', () => {
  it('location permission follows the world switch that window.oraviSim sets; others are granted', async () => {
    const ask = simPermission.requestAndroidPermission
    expect(await ask('android.permission.ACCESS_FINE_LOCATION')).toBe(1)
    simWorld().location.granted = false
    expect(await ask('android.permission.ACCESS_FINE_LOCATION')).toBe(-1)
    expect(await ask('android.permission.CAMERA')).toBe(1)
  })

  it('a call and a map opening are recorded and shown as a short notice', async () => {
    const toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
    await simPhone.makePhoneCall({ phoneNumber: '020-38880001' })
    expect(simCalls.at(-1)).toBe('020-38880001')
    expect(toast).toHaveBeenLastCalledWith({ title: '模拟拨号 020-38880001', icon: 'none', duration: 2000 })
    await simMap.openLocation({ latitude: 23.1378, longitude: 113.3245, name: '天河店' })
    expect(simMapPlaces.at(-1)).toEqual({ latitude: 23.1378, longitude: 113.3245, name: '天河店' })
    // The notice puts longitude before latitude, the reverse of the order in the call above.
    expect(toast.mock.calls.at(-1)![0].title).toBe('模拟导航 天河店 (113.3245,23.1378)')
  })
})

describe('browser links', () => {
  it('dials only the number characters and names the place on the map page', () => {
    expect(telLink('020-3888 0001')).toBe('tel:02038880001')
    // Letters, colon and brackets are dropped, so the single digit is what remains to dial.
    expect(telLink('javascript:alert(1)')).toBe('tel:1')
    // Unencoded, the "&" would end the name parameter and the "#" would start the fragment;
    // parsing the link again shows that the name survives whole.
    const link = new URL(mapLink({ latitude: 23.1378, longitude: 113.3245, name: 'A&B #1' }))
    expect(link.searchParams.get('position')).toBe('113.3245,23.1378')
    expect(link.searchParams.get('name')).toBe('A&B #1')
  })
})
