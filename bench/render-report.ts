// The renderer's figures, as ratios against markdown-it and marked (each with highlight.js), all run
// in this one process: median full-render time per reply size, the streaming cost of each size, and
// the time of every adversarial input. Run by `npm run bench` after the vitest benches.
import { ADVERSARIAL, generateReply } from './render-corpus'
import { KAVEXA, LIBRARIES, type Renderer } from './renderers'
import { renderSink, rotated, streamedPrefixes, timeRenders } from './render-timing'

const SIZES_KB = [1, 8, 32, 128]
const STREAM_STEP = 40
const GOALS = { fullRatio: 3, streamRatio: 10, adversarialMs: 20 }

let sink = 0

/** Total milliseconds to render every prefix in order, with a fresh streaming renderer per run. */
function streamOnce(renderer: Renderer, prefixes: string[]): number {
  const render = renderer.stream()
  const start = performance.now()
  for (const prefix of prefixes) sink += render(prefix).length
  return performance.now() - start
}

/**
 * The streaming cost of each renderer: its mean over `runs` rotating rounds after at least `warmMs` of
 * warm-up (a mean, as the cost is a total that includes collecting the renderer's garbage). A run of
 * the libraries over a long reply takes many seconds, so with `runs` 0 each renderer runs once.
 */
function timeStreams(renderers: Renderer[], prefixes: string[], runs: number, warmMs: number): number[] {
  const warmEnd = performance.now() + warmMs
  while (performance.now() < warmEnd) for (const renderer of renderers) streamOnce(renderer, prefixes)
  const totals = renderers.map(() => [] as number[])
  for (let run = 0; run < Math.max(runs, 1); run++) {
    for (const [renderer, i] of rotated(renderers, run)) totals[i].push(streamOnce(renderer, prefixes))
  }
  return totals.map((values) => values.reduce((sum, value) => sum + value, 0) / values.length)
}

const ms = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2)
const ratio = (value: number) => `${value.toFixed(1)}×`

function table(head: string[], rows: string[][]): string {
  const widths = head.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`
  return [line(head), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join(
    '\n',
  )
}

const [markdownIt, marked] = LIBRARIES
const misses: string[] = []
const fullRows: string[][] = []
const streamRows: string[][] = []

for (const kb of SIZES_KB) {
  const reply = generateReply(kb)
  // The markup must be the same whether a reply is rendered at once or as it streams.
  const prefixes = streamedPrefixes(reply, STREAM_STEP)
  const check = KAVEXA.stream()
  for (const prefix of prefixes) {
    if (check(prefix) !== KAVEXA.render(prefix))
      throw new Error(`streaming markup differs at ${prefix.length} characters`)
  }

  const [ours, mdit, mkd] = timeRenders([KAVEXA.render, markdownIt.render, marked.render], reply)
  fullRows.push([
    `${kb} KB`,
    `${reply.length}`,
    ms(ours),
    ms(mdit),
    ms(mkd),
    ratio(mdit / ours),
    ratio(mkd / ours),
  ])
  if (mdit / ours < GOALS.fullRatio)
    misses.push(`full render at ${kb} KB: ${ratio(mdit / ours)} (goal ${GOALS.fullRatio}×)`)

  const runs = kb <= 1 ? 300 : kb <= 8 ? 15 : 0
  const rerender: Renderer = { ...KAVEXA, stream: () => KAVEXA.render }
  const [oursStream, oursRerender, mditStream, mkdStream] = timeStreams(
    [KAVEXA, rerender, markdownIt, marked],
    prefixes,
    runs,
    kb <= 8 ? 3000 : 0,
  )
  streamRows.push([
    `${kb} KB`,
    `${prefixes.length}`,
    ms(oursStream),
    ms(oursRerender),
    ms(mditStream),
    ms(mkdStream),
    ratio(mditStream / oursStream),
    ratio(mkdStream / oursStream),
  ])
  if (mditStream / oursStream < GOALS.streamRatio)
    misses.push(`streaming at ${kb} KB: ${ratio(mditStream / oursStream)} (goal ${GOALS.streamRatio}×)`)
}

const adversarialRows: string[][] = []
for (const [name, text] of Object.entries(ADVERSARIAL)) {
  const [time] = timeRenders([KAVEXA.render], text, 300, 9)
  adversarialRows.push([name, `${text.length}`, ms(time), time < GOALS.adversarialMs ? 'yes' : 'NO'])
  if (time >= GOALS.adversarialMs)
    misses.push(`adversarial "${name}": ${ms(time)} ms (goal under ${GOALS.adversarialMs} ms)`)
}

console.log(
  `\nFull render, median ms per reply (goal: markdown-it + highlight.js ≥ ${GOALS.fullRatio}× slower)\n`,
)
console.log(
  table(
    ['size', 'chars', KAVEXA.name, markdownIt.name, marked.name, 'vs markdown-it', 'vs marked'],
    fullRows,
  ),
)
console.log(
  `\nStreaming cost, total ms to render every prefix of a reply streamed in ${STREAM_STEP}-character steps (goal: ≥ ${GOALS.streamRatio}× lower than markdown-it + highlight.js)\n`,
)
console.log(
  table(
    [
      'size',
      'updates',
      'streaming renderer',
      `${KAVEXA.name} each prefix`,
      markdownIt.name,
      marked.name,
      'vs markdown-it',
      'vs marked',
    ],
    streamRows,
  ),
)
console.log(`\nAdversarial inputs, median ms per render (goal: each under ${GOALS.adversarialMs} ms)\n`)
console.log(table(['input', 'chars', 'ms', 'under goal'], adversarialRows))
console.log(misses.length ? `\nGoals missed:\n- ${misses.join('\n- ')}` : '\nAll goals met.')
if (sink + renderSink() < 0) console.log(sink)
