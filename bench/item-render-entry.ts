// The page side of bench/item-render-browser.ts, bundled for Chromium: the message item's path for one
// reply (source list split, message view, renderer, DOMPurify through the app's sanitiser, settled pieces
// and the live tail patched into an element) beside markdown-it + highlight.js + DOMPurify, with the
// timing loops, so that nothing but the work itself runs between a start and an end.
import DOMPurify from 'dompurify'
import { createAnswerPatcher, createLiveAnswer } from '../app/src/components/live-answer'
import { messageView } from '../app/src/components/message-item'
import { renderMarkdown } from '../app/src/utils/markdown'
import { liveText } from '../app/src/utils/markdown-stream'
import { setServiceBaseUrl } from '../app/src/utils/request'
import { LIBRARIES } from './renderers'

const markdownIt = LIBRARIES[0]

// The app reads its service address from the platform it installs at start-up; media links resolve against it.
setServiceBaseUrl('https://kavexa.example/prod-api')

type Render = (text: string) => string

/** The markup a finished reply shows: what MessageItem hands to v-html. */
const itemFull: Render = (text) => messageView({ id: 1, role: 'assistant', content: text }).answerHtml

const compareFull: Render = (text) => DOMPurify.sanitize(markdownIt.render(text))

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

let sink = 0

/**
 * Median milliseconds of one full render by each function. Rounds alternate between the functions (so
 * that a busy machine slows them alike) for at least `minRounds` and about `budgetMs`, after warming up.
 */
function timeFull(text: string, budgetMs: number, minRounds: number): number[] {
  const renders = [itemFull, compareFull]
  const warmEnd = performance.now() + budgetMs / 4
  do for (const render of renders) sink += render(text).length
  while (performance.now() < warmEnd)
  const samples = renders.map(() => [] as number[])
  const end = performance.now() + budgetMs
  for (let round = 0; round < minRounds || performance.now() < end; round++) {
    for (let k = 0; k < renders.length; k++) {
      const i = (k + round) % renders.length
      const start = performance.now()
      sink += renders[i](text).length
      samples[i].push(performance.now() - start)
    }
  }
  return samples.map(median)
}

export interface StreamRun {
  /** Milliseconds of each update, the last one being the finished reply's own render. */
  updates: number[]
  total: number
}

const streamingMessage = (content: string) => ({
  id: 'streaming',
  role: 'assistant',
  content,
  isStreaming: true,
})

/** The texts the item shows as a reply streams in, one per update of `step` characters, ending with the whole reply. */
function streamedPrefixes(text: string, step: number): string[] {
  const prefixes: string[] = []
  for (let end = step; end < text.length; end += step) prefixes.push(text.slice(0, end))
  prefixes.push(text)
  return prefixes
}

/** One reply streaming into a message item: each update's view, then its settled pieces and tail patched in. */
function itemStream(text: string, step: number): StreamRun {
  const prefixes = streamedPrefixes(text, step)
  const live = createLiveAnswer()
  const patcher = createAnswerPatcher(document.createElement('div'))
  const finished = document.createElement('div')
  const updates: number[] = []
  for (const prefix of prefixes) {
    const start = performance.now()
    const view = messageView(streamingMessage(prefix), renderMarkdown, live)
    if (view.answerParts) patcher.update(view.answerParts)
    updates.push(performance.now() - start)
  }
  // The stream ends: the item renders the finished reply once, as a settled message.
  const start = performance.now()
  finished.innerHTML = itemFull(prefixes[prefixes.length - 1])
  updates.push(performance.now() - start)
  return { updates, total: updates.reduce((sum, value) => sum + value, 0) }
}

/** The same reply through the libraries: every update renders and sanitises the whole text so far. */
function compareStream(text: string, step: number): StreamRun {
  const prefixes = streamedPrefixes(text, step)
  const element = document.createElement('div')
  const updates: number[] = []
  for (const prefix of prefixes) {
    const start = performance.now()
    element.innerHTML = compareFull(prefix)
    updates.push(performance.now() - start)
  }
  return { updates, total: updates.reduce((sum, value) => sum + value, 0) }
}

/**
 * Where the item's streaming markup differs from a full render of the same shown text (settled pieces
 * joined with the tail against the sanitised render of the whole), as the prefix length; -1 when never.
 */
function checkStream(text: string, step: number): number {
  const prefixes = streamedPrefixes(text, step)
  const live = createLiveAnswer()
  const every = Math.max(1, Math.floor(prefixes.length / 40))
  for (let i = 0; i < prefixes.length; i++) {
    const streamed = messageView(streamingMessage(prefixes[i]), renderMarkdown, live).answerHtml
    if (i % every !== 0 && i !== prefixes.length - 1) continue
    const whole = messageView({ role: 'assistant', content: prefixes[i] }, (text) =>
      renderMarkdown(liveText(text)),
    ).answerHtml
    if (streamed !== whole) return prefixes[i].length
  }
  return -1
}

const bench = { timeFull, itemStream, compareStream, checkStream, sink: () => sink }
export type ItemBench = typeof bench
;(globalThis as unknown as { itemBench: ItemBench }).itemBench = bench
