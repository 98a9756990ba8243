// Timing loops shared by the renderer benchmarks, in Node and in the browser page alike.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

// What the renders return is added up here, so that no engine can drop a render as unused.
let sink = 0
export const renderSink = () => sink

// Rounds run every renderer once, in an order that rotates from round to round, so that the garbage one
// leaves behind is collected during the others' runs evenly.
export function rotated<T>(items: T[], round: number): [T, number][] {
  return items.map((_, i) => {
    const index = (i + round) % items.length
    return [items[index], index]
  })
}

/**
 * Median milliseconds of one render by each function, after warming up. Rounds alternate between the
 * functions (so that a busy machine slows them alike) for at least `minRounds` and about `budgetMs`.
 */
export function timeRenders(
  renders: ((text: string) => string)[],
  text: string,
  budgetMs = 1500,
  minRounds = 15,
): number[] {
  const warmEnd = performance.now() + budgetMs / 4
  do for (const render of renders) sink += render(text).length
  while (performance.now() < warmEnd)
  const samples = renders.map(() => [] as number[])
  const end = performance.now() + budgetMs
  for (let round = 0; round < minRounds || performance.now() < end; round++) {
    for (const [render, i] of rotated(renders, round)) {
      const start = performance.now()
      sink += render(text).length
      samples[i].push(performance.now() - start)
    }
  }
  return samples.map(median)
}

/** The texts shown while a reply streams in, one per update of `step` characters, ending with the whole reply. */
export function streamedPrefixes(text: string, step: number): string[] {
  const prefixes: string[] = []
  for (let end = step; end < text.length; end += step) prefixes.push(text.slice(0, end))
  prefixes.push(text)
  return prefixes
}
