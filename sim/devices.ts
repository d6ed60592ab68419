// Other devices that advertise near the phone: none of them is a bike.
import { SimPeripheral, props, uuid16, type SimService } from './gatt'

export interface GadgetInit {
  deviceId: string
  name: string
  localName: string
  RSSI?: number
  connectable?: boolean
  services?: SimService[]
}

export class SimGadget extends SimPeripheral {
  readonly kind = 'gadget'
  readonly deviceId: string
  readonly name: string
  readonly localName: string
  RSSI: number
  connectable: boolean
  inRange = true
  readonly services: SimService[]

  constructor(init: GadgetInit) {
    super()
    this.deviceId = init.deviceId
    this.name = init.name
    this.localName = init.localName
    this.RSSI = init.RSSI ?? -70
    this.connectable = init.connectable ?? true
    this.services = init.services ?? []
  }
}

/** A phone (not connectable), a watch with two services, and a tag with no local name and no services. */
export function defaultGadgets(): SimGadget[] {
  return [
    new SimGadget({ deviceId: '5C:02:14:7A:33:10', name: '小李的手机', localName: '小李的手机', RSSI: -55, connectable: false }),
    new SimGadget({
      deviceId: 'E4:61:09:2B:8C:21',
      name: 'Watch S2',
      localName: 'Watch S2',
      RSSI: -72,
      services: [
        { uuid: uuid16('180A'), characteristics: [{ uuid: uuid16('2A29'), properties: props('read') }] },
        { uuid: uuid16('180D'), characteristics: [{ uuid: uuid16('2A37'), properties: props('notify') }] },
      ],
    }),
    new SimGadget({ deviceId: 'A0:9F:3D:00:4E:52', name: 'BT-Tag', localName: '', RSSI: -80 }),
  ]
}
