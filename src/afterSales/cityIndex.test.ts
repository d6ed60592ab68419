/*
 * Checks the generated city table against its sources: the build script's output, and the city
 * list and place lookup of the geocoding server code. The table is a stored file, so a changed
 * city list fails here until the script is run again.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CITY_INDEX } from './cityIndex'
import { TABLE_PATH, buildCityIndex, renderCityIndex } from '../../scripts/cityIndex'
import { findPlace } from '../../server/routes/geocode'
import { CITIES } from '../../server/geocode/cities'

const letterOf = (city: string) => CITY_INDEX.find((g) => g.cities.includes(city))?.letter

describe('city index', () => {
  it('is the table the build script writes (run npx tsx scripts/cityIndex.ts after changing the cities)', () => {
    expect(fs.readFileSync(TABLE_PATH, 'utf8')).toBe(renderCityIndex(buildCityIndex()))
  })

  it.each([
    ['重庆', 'C'],
    ['长沙', 'C'],
    ['长春', 'C'],
    ['厦门', 'X'],
    ['蚌埠', 'B'],
    ['六安', 'L'],
    ['广州', 'G'],
    ['青岛', 'Q'],
    ['深圳', 'S'],
    ['乌鲁木齐', 'W'],
  ])('%s is listed under %s', (city, letter) => {
    expect(letterOf(city)).toBe(letter)
  })

  it('lists every city the geocoding stand-in knows, once, under sorted letters, and each resolves', () => {
    const listed = CITY_INDEX.flatMap((g) => g.cities)
    expect(new Set(listed).size).toBe(listed.length)
    // CITIES names may end in 市, which the table drops, so the suffix is stripped before
    // comparing. Sorting in place is harmless: flatMap built a new array, and CITY_INDEX keeps its
    // order for the next check.
    expect(listed.sort()).toEqual(CITIES.map(([name]) => name.replace(/市$/, '')).sort())
    expect(CITY_INDEX.map((g) => g.letter)).toEqual(CITY_INDEX.map((g) => g.letter).sort())
    for (const city of listed) expect(findPlace(city), city).not.toBeNull()
  })
})
