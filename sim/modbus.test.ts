/*
 * Checks the RTU helpers on their own, then through SimBike.controllerAnswer with its real
 * registers and reply modes. In the first part a plain map serves as the register file. Frames
 * built with readRequest get their CRC from the same crc16 that answer checks with, so the
 * hand-written frames and fixed CRC values are what pin the checksum itself.
 */
import { describe, expect, it } from 'vitest'
import { answer, crc16, crcOk, readRequest } from './modbus'
import { SimBike } from './bike'

/**
 * An address absent from the map gives undefined, which answer turns into an illegal data address
 * exception.
 */
const registers = (map: Record<number, number>) => (r: number) => map[r]
/**
 * Null passes through unchanged, so a silent controller can be compared in the same table as hex
 * strings.
 */
const hex = (b: Uint8Array | null) => (b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('') : null)

describe('CRC-16/MODBUS', () => {
  // With no bytes the loop never runs, so the result is the start value 0xffff.
  it.each([
    ['123456789', 0x4b37],
    ['', 0xffff],
  ])('of %j', (text, crc) => {
    expect(crc16(new TextEncoder().encode(text))).toBe(crc)
  })

  it('a frame checks out with its own CRC and not with a flipped bit', () => {
    const frame = readRequest(0x1004)
    expect(crcOk(frame)).toBe(true)
    // Turns the register's low byte 0x04 into 0x05 while the two CRC bytes stay as they were.
    frame[3] ^= 0x01
    expect(crcOk(frame)).toBe(false)
  })
})

describe('the controller answers what a real slave would', () => {
  const regs = registers({ 0x1002: 0x0a00, 0x1003: 0x0078, 0x1004: 0x1388 })

  it('battery voltage', () => {
    const frame = Uint8Array.of(
      0x01, // slave address
      0x03, // read holding registers
      0x10,
      0x04, // register 0x1004
      0x00,
      0x01, // one register
      0xc1,
      0x0b, // crc
    )
    expect(Array.from(answer(frame, regs)!)).toEqual([
      0x01, // slave address
      0x03, // function
      0x02, // byte count
      0x13,
      0x88, // 5000: 50.00 V
      0xb5,
      0x12, // crc, low byte first
    ])
  })

  it('status word', () => {
    const frame = Uint8Array.of(
      0x01, // slave address
      0x03, // read holding registers
      0x10,
      0x02, // register 0x1002
      0x00,
      0x01, // one register
      0x21,
      0x0a, // crc
    )
    const out = answer(frame, regs)!
    expect(Array.from(out.slice(0, 5))).toEqual([
      0x01, // slave address
      0x03, // function
      0x02, // byte count
      0x0a,
      0x00, // bits 11 and 9
    ])
    expect(crcOk(out)).toBe(true)
  })

  it('two registers in one reply', () => {
    // Reads 0x1003 and 0x1004: byte count 4, then 0x0078 and 0x1388. The slice stops before the
    // two CRC bytes, which crcOk covers.
    const out = answer(readRequest(0x1003, 2), regs)!
    expect(hex(out.slice(0, 7))).toBe('0103040078' + '1388')
    expect(crcOk(out)).toBe(true)
  })

  // The first frame is the valid voltage request with its CRC bytes swapped (0b c1 for c1 0b). The
  // frames for slaves 0x02 and 0x00 have a correct CRC, so only the address check can silence
  // them.
  it.each([
    ['a wrong CRC', Uint8Array.of(0x01, 0x03, 0x10, 0x04, 0x00, 0x01, 0x0b, 0xc1)],
    ['another slave', readRequest(0x1004, 1, 0x02)],
    ['a broadcast', readRequest(0x1004, 1, 0x00)],
    ['a frame too short', Uint8Array.of(0x01, 0x03, 0x10)],
    ['no bytes', new Uint8Array(0)],
  ])('no answer to %s', (_what, frame) => {
    expect(answer(frame, regs)).toBeNull()
  })

  // For the range case 0x1004 exists but 0x1005 does not; the value already collected is discarded
  // and the whole request gets exception 2, with no partial data.
  it.each([
    [
      'a register it does not have',
      readRequest(0x2000),
      [
        0x01, // slave address
        0x83, // function | 0x80
        0x02, // illegal data address
      ],
    ],
    ['a range that runs past its registers', readRequest(0x1004, 3), [0x01, 0x83, 0x02]],
    [
      'a function it does not know',
      (() => {
        // Changing the function byte invalidates the CRC, so it is recomputed over the first six
        // bytes. Without that, answer would return null before it looked at the function.
        const f = readRequest(0x1004)
        f[1] = 0x06 // write single register
        const body = f.slice(0, 6)
        const crc = crc16(body)
        return Uint8Array.of(...body, crc & 0xff, crc >>> 8)
      })(),
      [
        0x01, // slave address
        0x86, // function | 0x80
        0x01, // illegal function
      ],
    ],
    ['zero registers', readRequest(0x1004, 0), [0x01, 0x83, 0x03]],
  ])('an exception reply to %s', (_what, frame, head) => {
    const out = answer(frame, regs)!
    expect(Array.from(out.slice(0, 3))).toEqual(head)
    // Address, function, code and two CRC bytes.
    expect(out.length).toBe(5)
    expect(crcOk(out)).toBe(true)
  })
})

describe('the bike behind the register service', () => {
  const battery = readRequest(0x1004)
  const status = readRequest(0x1002)

  it('reads its voltage and faults live', () => {
    const bike = new SimBike({ deviceId: 'x', name: 'OV-K7-0001' })
    expect(hex(bike.controllerAnswer(battery))).toBe('0103021388b512')
    // The register holds hundredths: 54.1 V is 5410, or 0x1522. Characters 6 to 10 of the hex
    // string are data bytes 3 and 4.
    bike.voltage = 54.1
    // Hall is bit 9 and throttle bit 8, so the status word becomes 0x0200 | 0x0100 = 0x0300.
    bike.faults.hall = true
    bike.faults.throttle = true
    expect(hex(bike.controllerAnswer(battery))!.slice(6, 10)).toBe('1522')
    expect(hex(bike.controllerAnswer(status))!.slice(6, 10)).toBe('0300')
  })

  it.each([
    ['good', '0103021388b512'],
    ['badCrc', '0103021388b5ed'],
    ['short', '01030213'],
    ['exception', '018304'],
    ['silent', null],
  ] as const)('reply mode %s', (mode, out) => {
    // In badCrc mode only the last byte is inverted: 0x12 ^ 0xff = 0xed.
    const bike = new SimBike({ deviceId: 'x', name: 'OV-K7-0001' })
    bike.reply = mode
    const got = hex(bike.controllerAnswer(battery))
    // Only as many characters as expected are compared, so the exception row can leave out its
    // CRC.
    expect(out === null ? got : got?.slice(0, out.length)).toBe(out)
  })

  // NaN is ignored and the initial 50 stays. 700 is capped at 655.35, the most a 16-bit register
  // of hundredths can hold.
  it.each([
    [NaN, 50],
    [-3, 0],
    [700, 655.35],
    [48.456, 48.46],
  ])('a voltage of %s is kept as %s', (v, kept) => {
    const bike = new SimBike({ deviceId: 'x', name: 'OV-K7-0001' })
    bike.voltage = v
    expect(bike.voltage).toBe(kept)
  })
})
