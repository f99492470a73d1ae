// Price display "￥" + frontPrice (large) + laterPrice (small).
// Prices are yuan. From 10000 yuan on they are shown in the unit given (万):
//   125000 → "12" + ".50万";  below that in yuan: 880 → "880" + ".00".
// Text that is no number (e.g. "面议") is shown whole as the leading part.

interface Split {
  front: string
  later: string
}

function split(price: unknown, unit: string): Split {
  const raw = price === undefined || price === null ? '' : String(price).trim()
  const value = raw === '' ? NaN : Number(raw)
  if (!Number.isFinite(value)) return { front: raw, later: '' }
  const sign = value < 0 ? '-' : ''
  const cents = Math.round(Math.abs(value) * 100)
  if (unit && cents >= 1_000_000) {
    const hundredths = Math.round(cents / 10_000) // value in the unit, two decimals
    return { front: sign + Math.floor(hundredths / 100), later: '.' + String(hundredths % 100).padStart(2, '0') + unit }
  }
  return { front: sign + Math.floor(cents / 100), later: '.' + String(cents % 100).padStart(2, '0') }
}

export function frontPrice(price: unknown, unit = '万'): string {
  return split(price, unit).front
}

export function laterPrice(price: unknown, unit = '万'): string {
  return split(price, unit).later
}
