import { areaList } from '@vant/area-data'

/*
 * Provinces and their cities for the region picker (Vant Area with two columns).
 * The dataset files county-level cities straight under a province into a pseudo city
 * ("省直辖县", "自治区直辖县级行政区划"); here those cities stand in the city column themselves.
 * Chongqing's pseudo city "县" is dropped: "重庆市" covers it.
 */

const PSEUDO_CITY = /直辖/
const DROPPED = new Set(['县'])

function buildCities(): Record<string, string> {
  const cities: Record<string, string> = {}
  for (const [code, name] of Object.entries(areaList.city_list)) {
    if (DROPPED.has(name)) continue
    if (!PSEUDO_CITY.test(name)) {
      cities[code] = name
      continue
    }
    const prefix = code.slice(0, 4)
    for (const [countyCode, county] of Object.entries(areaList.county_list)) {
      if (countyCode.startsWith(prefix)) cities[countyCode] = county
    }
  }
  return cities
}

export const regionList = {
  province_list: areaList.province_list,
  city_list: buildCities(),
  county_list: {} as Record<string, string>,
}

/**
 * The label of a pick: province and city run together ("河南省郑州市"); a province-level
 * city once ("北京市").
 */
export function regionLabel(options: Array<{ text?: string } | undefined>): string {
  const [province = '', city = ''] = options.map((o) => o?.text ?? '')
  if (!city || city === province) return province
  return province + city
}
