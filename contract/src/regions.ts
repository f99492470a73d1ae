/*
 * The city a region label belongs to, as listings keep it and the halls filter by it:
 * "河南省郑州市" → "郑州市", "北京市" → "北京市", "新疆维吾尔自治区阿拉尔市" → "阿拉尔市",
 * "河南省郑州市金水区" → "郑州市". A bare city name stays as it is.
 */
const MUNICIPALITIES = ['北京市', '天津市', '上海市', '重庆市']
const PROVINCE_RE = /^(.+?(?:省|自治区|特别行政区))/
const COUNTY_LEVEL_RE = /^(?:省|自治区)?直辖县级(?:行政区划|行政单位)?/
const CITY_RE = /^(.+?(?:市|地区|盟|自治州|林区|县))/

export function cityOf(regionLabel: string): string {
  const label = regionLabel.replace(/[\s/,，、·-]+/g, '')
  if (!label) return ''
  const municipality = MUNICIPALITIES.find((m) => label.startsWith(m))
  if (municipality) return municipality
  const province = PROVINCE_RE.exec(label)?.[1] ?? ''
  const rest = label.slice(province.length).replace(COUNTY_LEVEL_RE, '')
  if (!rest) return label
  return CITY_RE.exec(rest)?.[1] ?? rest
}
