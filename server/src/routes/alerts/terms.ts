/*
 * What a listing is searched by when it is matched: the runs of Chinese characters and the words
 * (letters, or letters with digits) of its brand and name, each of two characters or more. Digits
 * alone ("120") say too little to pair two listings, and trade words ("求购", "二手") say nothing of
 * the goods. A longer run also gives its tail, where Chinese puts the thing itself ("电子汽车衡" →
 * "汽车衡"), so "二手电子地磅" and "求购地磅" meet on "地磅" whichever of the two comes first.
 */

/** Terms one listing is matched by; more would multiply the searches for little gain. */
export const MATCH_TERMS = 6

const TRADE_WORDS = /求购|急购|采购|收购|回收|出售|急售|转让|供应|销售|批发|二手|全新|闲置|现货|大量|长期/g

export function searchTerms(name: string, brand: string): string[] {
  const text = `${brand} ${name}`.toLowerCase().replace(TRADE_WORDS, ' ')
  const terms: string[] = []
  for (const run of text.match(/\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu) ?? []) {
    const chars = [...run]
    if (/\p{Script=Han}/u.test(run)) {
      if (chars.length < 2) continue
      terms.push(run)
      if (chars.length >= 3) terms.push(chars.slice(chars.length >= 5 ? -3 : -2).join(''))
    } else if (chars.length >= 2 && /\p{L}/u.test(run)) terms.push(run)
  }
  return [...new Set(terms)].slice(0, MATCH_TERMS)
}

/**
 * The key a saved search is filed under: its term's first two characters, or its only one. A
 * text that contains the term contains that key, so a new listing finds every saved search that
 * could match it by looking up the keys its own text holds.
 */
export function gramOf(keyword: string): string {
  return [...keyword.toLowerCase()].slice(0, 2).join('')
}

/** Every key a text holds: each character and each pair of neighbours. */
export function gramsIn(...texts: string[]): string[] {
  const grams = new Set<string>()
  for (const text of texts) {
    const chars = [...text.toLowerCase()]
    chars.forEach((c, i) => {
      grams.add(c)
      if (i + 1 < chars.length) grams.add(c + chars[i + 1])
    })
  }
  return [...grams]
}

/** The province a region label starts with; "" for a municipality or a bare city (no wider circle). */
export function provinceOf(address: string): string {
  return /^(.+?(?:省|自治区|特别行政区))/.exec(address.replace(/\s+/g, ''))?.[1] ?? ''
}

/** Long digit runs masked: a notice names listings, and a name must not smuggle a number out to non-members. */
export function withoutNumbers(text: string): string {
  return text.replace(/\d{7,}/g, (d) => `${d.slice(0, 3)}****`)
}
