// One of our simulated bikes behind Chromium's Bluetooth emulation, so that the app's
// Web Bluetooth central runs against the browser's real Bluetooth stack.
//
// The emulation lives in the DevTools protocol (BluetoothEmulation, a browser-level
// domain; the device chooser is DeviceAccess on the page). It is only reachable when we
// start Chromium ourselves and attach over CDP, and Web Bluetooth on Linux needs the
// experimental web platform features switched on.
//
// Every GATT operation of the app waits for the emulated peripheral's answer; the
// harness answers each one from the SimBike of sim/ and records it. The emulation
// cannot send a notification from the peripheral, so the controller's answers to
// register frames are recorded as undelivered; reads (the power byte) are answered.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { SimBike, type BikeInit } from '../../sim/bike'
import type { SimProperties } from '../../sim/gatt'
import { findChromium } from './harness'

/** The descriptor a characteristic needs before notifications can be switched on. */
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb'

export interface BluetoothChromium {
  browser: Browser
  /** The browser-level session where BluetoothEmulation lives. */
  session: CDPSession
  close(): Promise<void>
}

/** Debian's Chromium, headless, with Web Bluetooth on, reached over CDP. */
export async function launchBluetoothChromium(): Promise<BluetoothChromium> {
  const executable = findChromium()
  if (!executable) throw new Error('Chromium is not on PATH')
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-bt-profile-'))
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--enable-experimental-web-platform-features',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--hide-scrollbars',
      '--mute-audio',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const endpoint = await devToolsEndpoint(child)
  const browser = await chromium.connectOverCDP(endpoint)
  const session = await browser.newBrowserCDPSession()
  return {
    browser,
    session,
    async close() {
      await Promise.race([browser.close().catch(() => undefined), new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill()
        const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(hard)
      }
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
      } catch (e) {
        // the browser's helper processes may still be writing to it; the temp folder is the system's to clean
        console.warn('[bluetooth chromium] profile left behind:', (e as Error).message)
      }
    },
  }
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = ''
    let found = false
    const timer = setTimeout(() => reject(new Error(`Chromium did not open DevTools:\n${seen}`)), 20000)
    // read on after the address is found, so that a full pipe never stalls the browser
    child.stderr!.on('data', (chunk: Buffer) => {
      if (found) return
      seen += chunk.toString()
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
      if (m) {
        found = true
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Chromium ended (${code}) before DevTools opened:\n${seen}`))
    })
  })
}

/**
 * Why this Chromium cannot run the emulated journeys, or null when it can: Web
 * Bluetooth must be offered to the page, and the browser must have the emulation.
 */
export async function emulationMissing(bt: BluetoothChromium, page: Page): Promise<string | null> {
  if (!(await page.evaluate(() => 'bluetooth' in navigator)))
    return 'this Chromium offers no Web Bluetooth (navigator.bluetooth is missing)'
  try {
    await bt.session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    await bt.session.send('BluetoothEmulation.disable')
  } catch (e) {
    return `this Chromium has no Bluetooth emulation over DevTools (${(e as Error).message})`
  }
  return null
}

/** One GATT operation as the emulated bike received it, with the harness's answer. */
export interface GattRecord {
  type:
    | 'connection'
    | 'back'
    | 'discovery'
    | 'read'
    | 'write'
    | 'subscribe-to-notifications'
    | 'unsubscribe-from-notifications'
    | 'descriptor-read'
    | 'descriptor-write'
    | 'disconnection'
  /** Short forms ("FFF0", "FFF2") of the bike's 16-bit UUIDs. */
  service?: string
  characteristic?: string
  /** Bytes written by the app. */
  written?: number[]
  writeType?: string
  /** Bytes the bike answered a read with. */
  read?: number[]
  /** What the controller answered a register frame with: a notification this emulation cannot deliver. */
  undelivered?: number[]
}

interface CharacteristicSlot {
  service: string
  characteristic: string
}

const short = (uuid: string) => {
  const m = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/i.exec(uuid)
  return (m ? m[1] : uuid).toUpperCase()
}
const hex = (bytes: number[] | undefined) => (bytes ?? []).map((b) => b.toString(16).padStart(2, '0')).join(' ')
const fromBase64 = (data: string | undefined) => [...Buffer.from(data ?? '', 'base64')]
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

function cdpProperties(p: SimProperties) {
  return { read: p.read, write: p.write, writeWithoutResponse: p.writeNoResponse, notify: p.notify, indicate: p.indicate }
}

interface GattEvent {
  address: string
  type: 'connection' | 'discovery'
}
interface CharacteristicEvent {
  characteristicId: string
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications'
  data?: string
  writeType?: string
}
interface DescriptorEvent {
  descriptorId: string
  type: 'read' | 'write'
  data?: string
}

/**
 * A SimBike as a preconnected peripheral of the emulated adapter: its services in its
 * own order, every characteristic with its properties, and 0x2902 on those that notify.
 */
export class EmulatedBike {
  readonly bike: SimBike
  readonly address: string
  /** Every GATT operation, in the order the emulation delivered them. */
  readonly log: GattRecord[] = []
  private readonly slots = new Map<string, CharacteristicSlot>()
  private readonly descriptors = new Set<string>()
  private readonly off: Array<() => void> = []
  /** The write a controller reply belongs to: the latest one. */
  private lastWrite: GattRecord | null = null

  private constructor(
    private readonly session: CDPSession,
    init: BikeInit,
  ) {
    this.bike = new SimBike(init)
    this.address = init.deviceId
  }

  /** Powers the emulated adapter on afresh and puts the bike beside it. */
  static async plug(session: CDPSession, init: BikeInit): Promise<EmulatedBike> {
    await session.send('BluetoothEmulation.disable').catch(() => undefined)
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    const e = new EmulatedBike(session, init)
    await e.install()
    return e
  }

  private async install(): Promise<void> {
    const services = this.bike.services
    await this.session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.bike.name,
      manufacturerData: [],
      knownServiceUuids: services.map((s) => s.uuid.toLowerCase()),
    })
    await this.addServices()
    const failed = (err: unknown) => console.error('[emulated bike]', err)
    const onGatt = (e: GattEvent) => void this.onGatt(e).catch(failed)
    const onCharacteristic = (e: CharacteristicEvent) => void this.onCharacteristic(e).catch(failed)
    const onDescriptor = (e: DescriptorEvent) => void this.onDescriptor(e).catch(failed)
    this.session.on('BluetoothEmulation.gattOperationReceived', onGatt)
    this.session.on('BluetoothEmulation.characteristicOperationReceived', onCharacteristic)
    this.session.on('BluetoothEmulation.descriptorOperationReceived', onDescriptor)
    this.off.push(
      () => this.session.off('BluetoothEmulation.gattOperationReceived', onGatt),
      () => this.session.off('BluetoothEmulation.characteristicOperationReceived', onCharacteristic),
      () => this.session.off('BluetoothEmulation.descriptorOperationReceived', onDescriptor),
    )
  }

  /** The bike's services, characteristics and descriptors on the emulated peripheral. */
  private async addServices(): Promise<void> {
    const send = this.session.send.bind(this.session)
    for (const s of this.bike.services) {
      const { serviceId } = await send('BluetoothEmulation.addService', { address: this.address, serviceUuid: s.uuid.toLowerCase() })
      for (const c of s.characteristics) {
        const { characteristicId } = await send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid.toLowerCase(),
          properties: cdpProperties(c.properties),
        })
        this.slots.set(characteristicId, { service: s.uuid, characteristic: c.uuid })
        if (c.properties.notify || c.properties.indicate) {
          const { descriptorId } = await send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CLIENT_CONFIGURATION,
          })
          this.descriptors.add(descriptorId)
        }
      }
    }
  }

  private async onGatt(e: GattEvent): Promise<void> {
    if (e.address !== this.address) return
    this.log.push({ type: e.type })
    if (e.type === 'connection') {
      // the controller's notifications have nowhere to go: keep them in the log
      this.bike.attach((_s, _c, value) => {
        if (this.lastWrite) this.lastWrite.undelivered = [...value]
      })
    }
    await this.session.send('BluetoothEmulation.simulateGATTOperationResponse', { address: this.address, type: e.type, code: 0 })
  }

  private async onCharacteristic(e: CharacteristicEvent): Promise<void> {
    const slot = this.slots.get(e.characteristicId)
    if (!slot) return
    const record: GattRecord = { type: e.type, service: short(slot.service), characteristic: short(slot.characteristic) }
    this.log.push(record)
    const respond = (code: number, data?: Uint8Array) =>
      this.session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(data ? { data: toBase64(data) } : {}),
      })
    switch (e.type) {
      case 'read': {
        const value = this.bike.read(slot.service, slot.characteristic)
        if (value) record.read = [...value]
        // 0x02: read not permitted
        await respond(value ? 0 : 0x02, value)
        return
      }
      case 'write': {
        record.written = fromBase64(e.data)
        record.writeType = e.writeType
        this.lastWrite = record
        this.bike.write(slot.service, slot.characteristic, Uint8Array.from(record.written))
        // a write without response is answered by nobody
        if (e.writeType !== 'write-without-response') await respond(0)
        return
      }
      case 'subscribe-to-notifications':
      case 'unsubscribe-from-notifications':
        this.bike.subscribe(slot.service, slot.characteristic, e.type === 'subscribe-to-notifications')
        await respond(0)
        return
    }
  }

  private async onDescriptor(e: DescriptorEvent): Promise<void> {
    if (!this.descriptors.has(e.descriptorId)) return
    this.log.push({
      type: e.type === 'read' ? 'descriptor-read' : 'descriptor-write',
      written: e.type === 'write' ? fromBase64(e.data) : undefined,
    })
    await this.session.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
      ...(e.type === 'read' ? { data: toBase64(Uint8Array.of(0, 0)) } : {}),
    })
  }

  /** The bike's side drops the link (out of range, switched off at the key). */
  async disconnect(): Promise<void> {
    this.log.push({ type: 'disconnection' })
    this.bike.detach()
    await this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address })
  }

  /**
   * The bike is there again after a drop. The emulation keeps no GATT layout across a
   * simulated disconnection (a new connection finds no services), so it is given again.
   */
  async comeBack(): Promise<void> {
    this.log.push({ type: 'back' })
    await this.addServices()
  }

  async unplug(): Promise<void> {
    for (const off of this.off.splice(0)) off()
    this.bike.detach()
    await this.session.send('BluetoothEmulation.disable').catch(() => undefined)
  }

  /** Resolves once an operation the test names has been recorded. */
  async waitFor(match: (r: GattRecord) => boolean, timeout = 10000): Promise<GattRecord> {
    const until = Date.now() + timeout
    for (;;) {
      const found = this.log.find(match)
      if (found) return found
      if (Date.now() > until) throw new Error(`the emulated bike saw no such operation; it saw:\n${this.formatLog()}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /** The log, one operation a line. */
  formatLog(): string {
    return this.log
      .map((r, i) => {
        const where = r.characteristic ? ` ${r.service}/${r.characteristic}` : ''
        const parts = [`${i + 1}. ${r.type}${where}`]
        if (r.written) parts.push(`bytes ${hex(r.written)}`)
        if (r.writeType) parts.push(`(${r.writeType})`)
        if (r.read) parts.push(`answered ${hex(r.read)}`)
        if (r.undelivered) parts.push(`controller replied ${hex(r.undelivered)}, not deliverable as a notification here`)
        return parts.join(' ')
      })
      .join('\n')
  }
}

/**
 * Another device beside the emulated adapter (one of sim/'s gadgets), with no GATT of
 * its own: there only to show what the chooser leaves out. Plug the bike first, which
 * powers the adapter on afresh.
 */
export async function placeNearby(
  session: CDPSession,
  device: { deviceId: string; name: string; services: Array<{ uuid: string }> },
): Promise<void> {
  await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: device.deviceId,
    name: device.name,
    manufacturerData: [],
    knownServiceUuids: device.services.map((s) => s.uuid.toLowerCase()),
  })
}

/**
 * Answers the page's device chooser with the device at an address, and remembers what
 * it offered. The chooser names an emulated device by its address and shows no name.
 */
export class Chooser {
  /** The device ids (addresses) offered in each prompt. */
  readonly prompts: string[][] = []
  private readonly answered = new Set<string>()

  private constructor(
    private readonly session: CDPSession,
    private readonly pick: string,
  ) {}

  static async attach(page: Page, address: string): Promise<Chooser> {
    const session = await page.context().newCDPSession(page)
    const c = new Chooser(session, address)
    session.on('DeviceAccess.deviceRequestPrompted', (e) => {
      c.prompts.push(e.devices.map((d) => d.id))
      // a prompt is told again as the chooser's list grows; answering one twice brings
      // the browser down (a check in its chooser controller)
      if (c.answered.has(e.id) || !e.devices.some((d) => d.id === c.pick)) return
      c.answered.add(e.id)
      c.session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: c.pick }).catch((err: unknown) => console.error('[chooser]', err))
    })
    await session.send('DeviceAccess.enable')
    return c
  }
}
