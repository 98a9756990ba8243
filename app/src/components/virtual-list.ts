/** Rows [start, end) of a list that are mounted. */
export interface RowRange {
  start: number
  end: number
}

/** offsets[i] is the top of row i and offsets[n] the height of all n rows. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1)
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i]
  return offsets
}

/** The last row whose top lies at or above `y` (0 when `y` is above the first row). */
export function rowAt(offsets: Float64Array, y: number): number {
  const rows = offsets.length - 1
  if (rows <= 0) return 0
  let low = 0
  let high = rows - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (offsets[middle] <= y) low = middle
    else high = middle - 1
  }
  return low
}

/** The rows that overlap the band from `top` to `bottom` (list coordinates). */
export function rangeFor(offsets: Float64Array, top: number, bottom: number): RowRange {
  const rows = offsets.length - 1
  if (rows <= 0) return { start: 0, end: 0 }
  const start = rowAt(offsets, Math.max(0, top))
  const end = Math.min(rows, Math.max(start + 1, rowAt(offsets, bottom) + 1))
  return { start, end }
}

/** The rows at the list's end that fill `span` pixels: what a conversation shows when it opens. */
export function tailRange(offsets: Float64Array, span: number): RowRange {
  const rows = offsets.length - 1
  if (rows <= 0) return { start: 0, end: 0 }
  return { start: rowAt(offsets, Math.max(0, offsets[rows] - span)), end: rows }
}
