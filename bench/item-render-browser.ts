// The message item's whole path for a reply, timed in Chromium: the source list split, the message view,
// the renderer and the app's DOMPurify sanitiser, and while a reply streams its settled pieces and live
// tail patched into an element; beside markdown-it + highlight.js + DOMPurify (default settings). For the
// generated replies of the renderer benchmark and for hostile input: the full render of the finished reply
// (median), and the reply growing in 100 ms updates (each update's cost, and the total).
// Run by `npm run bench:browser:render`; `BENCH_ONLY=word` runs the cases whose name holds the word.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { openPhone } from '../e2e/harness'
import type { ItemBench, StreamRun } from './item-render-entry'
import { HOSTILE_REPLIES, generateReply } from './render-corpus'
import { median } from './render-timing'

const ROOT = resolve(import.meta.dirname, '..')
const GOALS = { fullRatio: 3, hostileMs: 20 }
/** What a fast model writes in 100 ms; a long reply takes longer steps, so that no run has over 300. */
const STEP_CHARS = 200
const MAX_UPDATES = 300

const SIZES_KB = [1, 8, 32, 128]

/** The characters one 100 ms update adds. */
const stepOf = (text: string) => Math.max(STEP_CHARS, Math.ceil(text.length / MAX_UPDATES))

async function bundle(entry = join(ROOT, 'bench', 'item-render-entry.ts')): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kavexa-item-bench-'))
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: ROOT,
      resolve: { alias: { '@': join(ROOT, 'app', 'src') } },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      // The route table names the pages, which the item never renders: each page is an empty module here.
      plugins: [
        {
          name: 'pages-left-out',
          load: (id) => (id.endsWith('.vue') ? 'export default {}' : null),
        },
      ],
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        lib: {
          entry,
          formats: ['iife'],
          name: 'itemBenchEntry',
        },
        rollupOptions: { output: { entryFileNames: 'entry.js' } },
      },
    })
    return readFileSync(join(outDir, 'entry.js'), 'utf8')
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

const ms = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2)
const ratio = (value: number) => `${value.toFixed(1)}×`

function markdownTable(head: string[], rows: string[][]): string {
  const widths = head.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`
  return [line(head), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join(
    '\n',
  )
}

const only = process.env.BENCH_ONLY?.toLowerCase()
const cases: [string, string, boolean][] = [
  ...SIZES_KB.map((kb): [string, string, boolean] => [`reply ${kb} KB`, generateReply(kb), false]),
  ...Object.entries(HOSTILE_REPLIES).map(([name, text]): [string, string, boolean] => [name, text, true]),
].filter(([name]) => !only || name.toLowerCase().includes(only))

const script = await bundle()
// The app renders long tails of a streaming reply in a worker; the same worker code runs here.
const workerScript = await bundle(join(ROOT, 'app', 'src', 'components', 'tail-render.worker.ts'))
const phone = await openPhone()
const { page } = phone
await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>')
await page.addScriptTag({ content: script })
// The full sanitiser is fetched apart in the app; here it is made ready before anything is timed.
await page.evaluate(() => (globalThis as unknown as { itemBench: ItemBench }).itemBench.ready())
await page.evaluate(
  (code) => (globalThis as unknown as { itemBench: ItemBench }).itemBench.useWorker(code),
  workerScript,
)

const misses: string[] = []
const fullRows: string[][] = []
const streamRows: string[][] = []
try {
  for (const [name, text, hostile] of cases) {
    const step = stepOf(text)
    const differs = await page.evaluate(
      ([text, step]) => (globalThis as unknown as { itemBench: ItemBench }).itemBench.checkStream(text, step),
      [text, step] as const,
    )
    if (differs >= 0)
      misses.push(`${name}: streaming markup differs from the full render at ${differs} characters`)

    const [item, compare] = await page.evaluate(
      ([text, budget]) =>
        (globalThis as unknown as { itemBench: ItemBench }).itemBench.timeFull(text, budget, 5),
      [text, text.length > 200000 ? 3000 : 1000] as const,
    )
    fullRows.push([name, `${text.length}`, ms(item), ms(compare), ratio(compare / item)])
    if (hostile && item >= GOALS.hostileMs)
      misses.push(`${name}: full render ${ms(item)} ms (goal < ${GOALS.hostileMs} ms)`)
    if (!hostile && compare / item < GOALS.fullRatio)
      misses.push(`${name}: full render ${ratio(compare / item)} (goal ${GOALS.fullRatio}×)`)

    // Streams run three times (a reply of 40 KB or more once), and the run with the median total counts.
    const runs: { item: StreamRun; compare: StreamRun }[] = []
    const count = text.length >= 40960 ? 1 : 3
    for (let run = 0; run < count; run++) {
      runs.push(
        await page.evaluate(
          async ([text, step]) => {
            const bench = (globalThis as unknown as { itemBench: ItemBench }).itemBench
            return { item: await bench.itemStream(text, step), compare: bench.compareStream(text, step) }
          },
          [text, step] as const,
        ),
      )
    }
    const byItem = [...runs].sort((a, b) => a.item.total - b.item.total)[count >> 1].item
    const byCompare = [...runs].sort((a, b) => a.compare.total - b.compare.total)[count >> 1].compare
    // The last update is the finished reply's render, put into an element; the ones before stream.
    const streamed = byItem.updates.slice(0, -1)
    const worst = Math.max(...streamed)
    streamRows.push([
      name,
      `${streamed.length}`,
      ms(byItem.total),
      ms(median(streamed)),
      ms(worst),
      ms(byItem.updates[streamed.length]),
      ms(byCompare.total),
      ms(Math.max(...byCompare.updates)),
      ratio(byCompare.total / byItem.total),
    ])
    if (hostile && worst >= GOALS.hostileMs)
      misses.push(`${name}: streaming update up to ${ms(worst)} ms (goal < ${GOALS.hostileMs} ms)`)
    process.stderr.write('.')
  }
} finally {
  await phone.close()
}
process.stderr.write('\n')

const version = (await import('playwright-core')).chromium.name()
console.log(`\nMessage item path vs markdown-it + highlight.js + DOMPurify, in ${version} (ms, medians)\n`)
console.log('Full render of the finished reply (sanitised markup):\n')
console.log(markdownTable(['input', 'chars', 'item', 'md-it+hljs+purify', 'ratio'], fullRows))
console.log(
  `\nStreaming in 100 ms updates of ${STEP_CHARS}+ characters (item: view, render, sanitise, patch, main thread only: a long tail is rendered in the worker, as in the app, and drawn again when it arrives; libraries: render, sanitise, innerHTML each update):\n`,
)
console.log(
  markdownTable(
    [
      'input',
      'updates',
      'item total',
      'item per update',
      'item worst update',
      'item at the end',
      'libraries total',
      'libraries worst',
      'ratio',
    ],
    streamRows,
  ),
)
console.log(misses.length ? `\nGoals not met:\n- ${misses.join('\n- ')}` : '\nAll goals met.')
