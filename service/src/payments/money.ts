/** Money is integer fen inside the service; replies show yuan, Alipay speaks "12.34" texts. */

export const fenToYuan = (fen: number): number => fen / 100

export function fenToAmountText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** A yuan text as a payment company sends it, in fen; null for anything that is not a plain amount. */
export function amountTextToFen(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** An operator's price in yuan ("9.9", "29.90") as fen; null when it is not a positive amount. */
export function yuanInputToFen(text: string): number | null {
  const fen = amountTextToFen(text)
  return fen !== null && fen > 0 ? fen : null
}
