/*
 * Checks the two pure functions behind the QR binding, without a screen or a network. One half
 * feeds extractInfo a small page and damaged copies of it, to fix how exact a label and its cell
 * must be before a value counts. The other half gives pageAddress pairs of scanned address and
 * backend base, to fix when plain http is upgraded.
 */
import { describe, expect, it } from 'vitest'
import { VEHICLE_LABELS, extractInfo, pageAddress } from './vehiclePage'

// The table layout of the vehicle data page: a label cell, whitespace, the value cell.
const cell = (label: string, value: string, attrs = '') => `<tr><td>${label}</td>\n      <td${attrs}>${value}</td></tr>`

/**
 * The number is padded and one value cell has attributes, so the plain case already covers
 * trimming and attributes.
 */
const page = [
  '<html><body><table>',
  cell('0.0 车辆编码：', '  OV2026K70009  '),
  cell('0.4  车辆中文商标：', 'Oravi', ' class="v" style="x"'),
  cell('0.14  电动机编码：', 'MT-0009'),
  cell('0.19  车身颜色：', '珍珠白'),
  cell('3.3 蓄电池容量（Ah）：', '40'),
  '</table></body></html>',
].join('\n')

describe('extractInfo', () => {
  it('reads the five cells, trimmed, whatever attributes the value cell has', () => {
    expect(extractInfo(page, VEHICLE_LABELS)).toEqual({
      car_no: 'OV2026K70009',
      trademark: 'Oravi',
      motor_num: 'MT-0009',
      car_color: '珍珠白',
      battery: '40',
    })
  })

  // Each row damages one place of the good page and names the field that must suffer. An empty
  // cell does match the pattern, but its trimmed text is empty and so becomes N/A as well.
  it.each([
    ['an empty value cell', page.replace('>40</td>', '></td>'), 'battery'],
    ['a value cell of spaces', page.replace('>40</td>', '>   </td>'), 'battery'],
    ['one space after 0.4 instead of two', page.replace('0.4  车辆中文商标', '0.4 车辆中文商标'), 'trademark'],
    ['an ASCII colon', page.replace('车身颜色：', '车身颜色:'), 'car_color'],
    ['a value running over a line break', page.replace('MT-0009', 'MT-\n0009'), 'motor_num'],
    ['the label cell not followed by whitespace', page.replace('0.0 车辆编码：</td>\n      <td>', '0.0 车辆编码：</td><td>'), 'car_no'],
  ])('gives N/A for %s', (_, html, field) => {
    const info = extractInfo(html, VEHICLE_LABELS)
    expect(info[field as keyof typeof info]).toBe('N/A')
    // The other four fields must keep their values: every label is searched on its own, so one
    // miss does not spread.
    const others = Object.entries(info).filter(([k]) => k !== field)
    expect(others.every(([, v]) => v !== 'N/A')).toBe(true)
  })

  // Unescaped, the point in "0.0" would match any character and "0x0" would pass for the label.
  it('takes the label literally: "0.0" does not match "0x0"', () => {
    expect(extractInfo(page.replace('0.0 车辆编码', '0x0 车辆编码'), VEHICLE_LABELS).car_no).toBe('N/A')
  })

  // Both rows share a line, so a greedy match would run past A1 to the closing cell after x.
  it('takes the shortest value, up to the next closing cell', () => {
    const html = cell('0.0 车辆编码：', 'A1') + cell('x', 'B2')
    expect(extractInfo(html, { car_no: '0.0 车辆编码：' }).car_no).toBe('A1')
  })

  it('gives N/A everywhere for a page of another layout', () => {
    expect(Object.values(extractInfo('<html><p>404</p></html>', VEHICLE_LABELS))).toEqual(Array(5).fill('N/A'))
  })
})

describe('pageAddress', () => {
  // Columns are the scanned text, the backend's base and the address to fetch. Origins include the
  // port: with the base on port 4000, an address on port 4001 of the same host is still upgraded.
  it.each([
    ['http://vehicle.example.com/data/OV1', 'https://localhost:8080/Oravo_Admin/', 'https://vehicle.example.com/data/OV1'],
    ['https://vehicle.example.com/data/OV1', 'https://localhost:8080/Oravo_Admin/', 'https://vehicle.example.com/data/OV1'],
    // the development server speaks plain http: its own pages stay as they are
    [
      'http://127.0.0.1:4000/vehicle-data/OV2026K70009',
      'http://127.0.0.1:4000/Oravo_Admin/',
      'http://127.0.0.1:4000/vehicle-data/OV2026K70009',
    ],
    ['http://vehicle.example.com/data/OV1', 'http://127.0.0.1:4000/Oravo_Admin/', 'https://vehicle.example.com/data/OV1'],
    ['http://127.0.0.1:4001/x', 'http://127.0.0.1:4000/Oravo_Admin/', 'https://127.0.0.1:4001/x'],
    // a backend on https upgrades even addresses on its own host
    ['http://example.com:8080/vehicle-data/A', 'https://example.com:8080/Oravo_Admin/', 'https://example.com:8080/vehicle-data/A'],
  ])('%s with the backend at %s is fetched as %s', (scanned, base, expected) => {
    expect(pageAddress(scanned, base)).toBe(expected)
  })
})
