/*
 * Checks the row arithmetic of a virtual list against one table of offsets made from five row
 * heights, so lookup, band and tail cases can all be worked out from the tops 0, 100, 150, 350 and
 * 360 and the total of 400.
 */
import { describe, expect, it } from 'vitest'
import { rangeFor, rowAt, rowOffsets, tailRange } from './virtual-list'

describe('virtual list rows', () => {
  const offsets = rowOffsets([100, 50, 200, 10, 40])

  it('adds up the heights into row tops', () => {
    expect([...offsets]).toEqual([0, 100, 150, 350, 360, 400])
  })

  it.each([
    [-20, 0],
    [0, 0],
    [99.5, 0],
    [100, 1],
    [349, 2],
    [355, 3],
    [399, 4],
    [5000, 4],
  ])('finds the row under y=%s', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row)
  })

  it.each([
    [0, 80, { start: 0, end: 1 }],
    [120, 360, { start: 1, end: 5 }],
    [-500, 10_000, { start: 0, end: 5 }],
    [390, 390, { start: 4, end: 5 }],
    // a band below the end still keeps the last row, so the list is never left empty
    [900, 1200, { start: 4, end: 5 }],
  ])('mounts the rows overlapping %s..%s', (top, bottom, range) => {
    expect(rangeFor(offsets, top, bottom)).toEqual(range)
  })

  // A span of 45 gives y = 400 - 45 = 355, inside row 3 (350 to 360), so that row is mounted
  // although half of it would do.
  it.each([
    [40, { start: 4, end: 5 }],
    [45, { start: 3, end: 5 }],
    [60, { start: 2, end: 5 }],
    [10_000, { start: 0, end: 5 }],
  ])('opens on the rows that fill %s px at the end', (span, range) => {
    expect(tailRange(offsets, span)).toEqual(range)
  })

  it('has nothing to mount in an empty list', () => {
    const none = rowOffsets([])
    expect(rangeFor(none, 0, 500)).toEqual({ start: 0, end: 0 })
    expect(tailRange(none, 500)).toEqual({ start: 0, end: 0 })
  })
})
