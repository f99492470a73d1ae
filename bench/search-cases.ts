// The searches that used to grow with the table: list requests' fields, shared by the benches.
export const SEARCHES: Array<[string, Record<string, unknown>]> = [
  ['"求购" among supply (few matches)', { type: '1', address: '', keyword: '求购' }],
  ['"求购" among supply + city', { type: '1', address: '河南省郑州市', keyword: '求购' }],
  ['"地磅" page 50', { type: '1', address: '', keyword: '地磅', page: '50' }],
  ['"地磅" page 1', { type: '1', address: '', keyword: '地磅' }],
  ['"秤" (1 char) demand', { type: '2', address: '', keyword: '秤' }],
  ['"传感器" (3 chars)', { type: '1', address: '', keyword: '传感器' }],
  ['"求购传感器" oldest first', { type: '1', address: '', keyword: '求购传感器', sort_type: 'asc' }],
  ['"zz" (no listing has it)', { type: '1', address: '', keyword: 'zz' }],
]

/** pads to a column, counting CJK characters as two */
export const pad = (s: string, n: number) =>
  s + ' '.repeat(Math.max(0, n - [...s].reduce((w, c) => w + (c.codePointAt(0)! > 0xff ? 2 : 1), 0)))
