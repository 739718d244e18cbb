// Institution addresses are stored as their province, city and district (`areas`, a list; a city
// without districts has two parts) and the street address within them; the city also in its short
// form, as the city lists name it.

/** The municipalities: each is a province and its own one city. */
const MUNICIPALITIES = new Set(['北京市', '上海市', '天津市', '重庆市'])

/** The stored `areas` of a district: ("广东省", "深圳", "南山区") → 广东省, 深圳市, 南山区; ("北京市", "北京", "海淀区") → 北京市, 北京市, 海淀区. */
export function areasOf(province: string, city: string, district: string): string[] {
  return [province, MUNICIPALITIES.has(province) ? province : `${city}市`, district]
}

/** "北京市" → "北京", "香港特别行政区" → "香港"; prefectures and leagues keep their names. */
export function shortCityName(name: string): string {
  if (name.endsWith('特别行政区')) return name.slice(0, -'特别行政区'.length)
  if (name.endsWith('市') && name.length > 2) return name.slice(0, -1)
  return name
}

/** The city of the stored `areas`, short (广东省, 深圳市, 南山区 → "深圳"). */
export function cityOfAreas(areas: readonly string[]): string {
  return areas.length >= 2 ? shortCityName(areas[1]) : ''
}

/** 北京市, 北京市, 海淀区 and "中关村大街1号" → "北京市海淀区中关村大街1号". */
export function fullAddress(areas: readonly string[], address: string): string {
  return areas.filter((p, i) => p !== areas[i - 1]).join('') + address
}
