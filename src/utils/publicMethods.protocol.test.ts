import { describe, expect, it } from 'vitest'
import PMethods, {
  ab2hex,
  ab2str,
  calculateCRC,
  code2utf8,
  easySendData,
  getBluPower,
  hexStringToArrayBuffer,
  hexStringToUint8Array,
  hexToBinary,
  str2ab,
  str2bytes,
} from './publicMethods'

const bytes = (b: ArrayBuffer | Uint8Array | undefined) => (b === undefined ? undefined : Array.from(new Uint8Array(b)))

/** A register reply 01 03 02 VV VV plus two check bytes that nobody reads. */
const reply = (value: string) => `010302${value.toLowerCase()}ffff`

describe('calculateCRC (CRC-16/MODBUS, low byte first)', () => {
  it.each([
    ['battery read', '010310040001', 'C10B'],
    ['status read', '010310020001', '210A'],
    ['nothing', '', 'FFFF'],
    ['standard check input "123456789"', '313233343536373839', '374B'],
  ])('%s', (_what, hex, crc) => {
    expect(calculateCRC(hex)).toBe(crc)
  })

  it.each([
    [
      'battery',
      '010310040001',
      [
        0x01, // slave address
        0x03, // read holding registers
        0x10,
        0x04, // register 0x1004: battery voltage
        0x00,
        0x01, // one register
        0xc1,
        0x0b, // crc, low byte first
      ],
    ],
    [
      'status',
      '010310020001',
      [
        0x01, // slave address
        0x03, // read holding registers
        0x10,
        0x02, // register 0x1002: status word
        0x00,
        0x01, // one register
        0x21,
        0x0a, // crc, low byte first
      ],
    ],
  ])('the %s read goes on the air as the RTU frame', (_what, body, air) => {
    expect(bytes(easySendData(body + calculateCRC(body), true))).toEqual(air)
  })
})

describe('hex and byte conversions', () => {
  it.each([
    ['0103', true, [0x01, 0x03]],
    ['010', true, [0x01]], // a last lone digit is dropped
    ['AB', false, [0x41, 0x42]],
    ['中', false, [0x2d]], // code 0x4E2D modulo 256
    ['', true, undefined],
    ['', false, undefined],
  ])('easySendData(%j, hex %s)', (text, hex, out) => {
    expect(bytes(easySendData(text, hex))).toEqual(out)
  })

  it('hexStringToArrayBuffer keeps a last lone digit, hexStringToUint8Array drops it', () => {
    expect(bytes(hexStringToArrayBuffer('010'))).toEqual([0x01, 0x00])
    expect(bytes(hexStringToUint8Array('010'))).toEqual([0x01])
    expect(bytes(hexStringToArrayBuffer('01ff'))).toEqual([0x01, 0xff])
    expect(bytes(hexStringToUint8Array('01FF'))).toEqual([0x01, 0xff])
  })

  it('ab2hex writes two lower-case digits per byte, ab2str one character per byte', () => {
    const buf = Uint8Array.of(0x01, 0x0a, 0xff).buffer
    expect(ab2hex(buf)).toBe('010aff')
    expect(ab2str(buf)).toBe('\u0001\n\u00ff')
    expect(ab2hex(new ArrayBuffer(0))).toBe('')
  })

  it.each([
    ['0F00', '0000111100000000'],
    ['0a00', '0000101000000000'],
    ['00FF', '0000000011111111'],
    ['1', '0001'],
    ['', ''],
  ])('hexToBinary(%j) keeps four binary digits per hex digit', (hex, bin) => {
    expect(hexToBinary(hex)).toBe(bin)
  })
})

describe('UTF-8 of code units', () => {
  it.each([
    [0x05, '05'],
    [0x41, '41'],
    [0x7f, '7f'],
    [0xe9, 'c3,a9'],
    [0x7ff, 'df,bf'],
    [0x4e2d, 'e4,b8,ad'],
    [0xd83d, 'ed,a0,bd'], // a lone surrogate still gets three bytes
  ])('code2utf8(%i)', (code, hex) => {
    expect(code2utf8(code)).toBe(hex)
  })

  it.each([
    ['A', [0x41]],
    ['é', [0xc3, 0xa9]],
    ['中文', [0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87]],
    // beyond the BMP: each surrogate on its own
    ['😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ])('str2bytes and str2ab agree on %j', (text, utf8) => {
    expect(str2bytes(text)).toEqual(utf8)
    expect(bytes(str2ab(text))).toEqual(utf8)
  })
})

describe('getBluPower', () => {
  it.each([
    // the usual reply, both curves
    ['1388', '40', 87], // 50.00 V, 86.67 %
    ['1388', '32', 87],
    ['1388', '58', 66], // 65.65 %
    ['1388', '50', 66],
    ['1522', '58', 90], // 54.10 V gives exactly 90
    // breakpoints of the 32/40 Ah curve
    ['0F3C', '40', 0], // 39.00 V
    ['0FD2', '40', 20], // 40.50 V
    ['10FE', '40', 50], // 43.50 V
    ['12C0', '40', 80], // 48.00 V
    ['1518', '40', 100], // 54.00 V
    ['1554', '32', 100], // 54.60 V
    ['0ED8', '40', 0], // 38.00 V
    // breakpoints of the 50/58 Ah curve
    ['1068', '50', 0], // 42.00 V
    ['1108', '50', 20], // 43.60 V
    ['1298', '50', 50], // 47.60 V
    ['1464', '50', 80], // 52.20 V
    ['15E0', '50', 100], // 56.00 V
    // a hair above a whole number, so rounding up passes it
    ['0F69', '40', 7], // 39.45 V
    ['107C', '40', 38], // 42.20 V
    ['1080', '58', 4], // 42.24 V
    ['15CD', '58', 100], // 55.81 V
    // a hair below: the whole number stays
    ['0F4B', '40', 2], // 39.15 V
  ])('register value %s with capacity %s gives %i', (value, capacity, percent) => {
    expect(getBluPower(reply(value), capacity)).toBe(percent)
  })

  it.each([
    ['45', '45'],
    ['the number 40', 40],
    ['no capacity', undefined],
    ['an empty text', ''],
  ])('an unknown capacity (%s) gives 0', (_what, capacity) => {
    expect(getBluPower(reply('1388'), capacity)).toBe(0)
  })

  it('takes the value after the first "02", wherever it stands', () => {
    // 50.00 V after a leading byte that is not part of the usual layout
    expect(getBluPower('aa010302138812ab', '40')).toBe(87)
    // no "02": the second to fifth characters (here "1388")
    expect(getBluPower('013889ff', '40')).toBe(87)
  })

  it.each([
    ['too short a value', '0103021'],
    ['garbage', 'zzzzzzzz'],
    ['empty', ''],
  ])('%s never throws and gives 0', (_what, text) => {
    expect(getBluPower(text, '40')).toBe(0)
  })
})

it('the record lists the protocol members in their place', () => {
  expect(Object.keys(PMethods)).toEqual([
    'baseHttp',
    'toJson',
    'showToast',
    'hexStringToUint8Array',
    'hexStringToArrayBuffer',
    'str2bytes',
    'str2ab',
    'code2utf8',
    'ab2hex',
    'ab2str',
    'calculateCRC',
    'getBluPower',
    'easySendData',
    'hexToBinary',
    'filterArr',
    'formatDate',
    'formatTime',
    'getCurrentDateTime',
  ])
})
