// The page side of bench/item-render-browser.ts, bundled for Chromium: the message item's path for one
// reply (source list split, message view, renderer, DOMPurify through the app's sanitiser, settled pieces
// and the live tail patched into an element) beside markdown-it + highlight.js + DOMPurify, with the
// timing loops, so that nothing but the work itself runs between a start and an end.
import DOMPurify from 'dompurify'
import { createAnswerPatcher, createLiveAnswer, finishedAnswer } from '../app/src/components/live-answer'
import {
  offerFinishedAnswer,
  settledMessageView,
  takeDrawnAnswer,
} from '../app/src/components/message-view-cache'
import { createTailChannel, createTailRenderer, type TailChannel } from '../app/src/components/tail-render'
import { messageView, streamingText } from '../app/src/components/message-item'
import { loadSanitizer } from '../app/src/platform/html'
import { renderMarkdown } from '../app/src/utils/markdown'
import { setServiceBaseUrl } from '../app/src/utils/request'
import { LIBRARIES } from './renderers'
import { renderSink, streamedPrefixes, timeRenders } from './render-timing'

const markdownIt = LIBRARIES[0]

// The app reads its service address from the platform it installs at start-up; media links resolve against it.
setServiceBaseUrl('https://kavexa.example/prod-api')

type Render = (text: string) => string

/** The markup a finished reply shows: what MessageItem hands to v-html. */
const itemFull: Render = (text) => messageView({ id: 1, role: 'assistant', content: text }).answerHtml

const compareFull: Render = (text) => DOMPurify.sanitize(markdownIt.render(text))

/** Median milliseconds of one full render by the item and by the libraries. */
const timeFull = (text: string, budgetMs: number, minRounds: number) =>
  timeRenders([itemFull, compareFull], text, budgetMs, minRounds)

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

/** The tail worker, as the app runs it: its bundle is given by the runner. */
let channel: TailChannel | null = null
let asked = 0
function useWorker(code: string) {
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }))
  channel = createTailChannel(() => {
    const worker = new Worker(url)
    const post = worker.postMessage.bind(worker)
    return Object.assign(worker, {
      postMessage(request: unknown) {
        asked++
        post(request)
      },
    })
  })
}

/**
 * One reply streaming into a message item: each update's view, then its settled pieces and tail patched
 * in. An update that sent a long tail to the worker is drawn again when the worker's markup arrives, as
 * the app's view is; both draws count as the update's cost, the worker's own time does not (it is off
 * the page's thread).
 */
async function itemStream(text: string, step: number): Promise<StreamRun> {
  const prefixes = streamedPrefixes(text, step)
  const tails = channel ? createTailRenderer(channel) : null
  const live = createLiveAnswer(undefined, tails)
  const patcher = createAnswerPatcher(document.createElement('div'))
  const finished = document.createElement('div')
  const updates: number[] = []
  let drawnText = ''
  const draw = (prefix: string) => {
    const start = performance.now()
    const view = messageView(streamingMessage(prefix), renderMarkdown, live)
    if (view.answerParts) patcher.update(view.answerParts)
    drawnText = view.text
    return performance.now() - start
  }
  for (const prefix of prefixes) {
    const before = asked
    let spent = draw(prefix)
    if (tails && asked !== before) {
      await tails.idle()
      spent += draw(prefix)
    }
    updates.push(spent)
  }
  // The stream ends: the finished message's view takes what the stream drew, as the app's item does,
  // rendering only what had not settled.
  const start = performance.now()
  offerFinishedAnswer(finishedAnswer(live, patcher, drawnText))
  const view = settledMessageView({ id: 1, role: 'assistant', content: prefixes[prefixes.length - 1] })
  const answer = takeDrawnAnswer(view)
  if (answer) finished.replaceChildren(...answer.element.childNodes)
  else finished.innerHTML = view.answerHtml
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
      renderMarkdown(streamingText(text)),
    ).answerHtml
    if (streamed !== whole) return prefixes[i].length
  }
  return -1
}

const bench = {
  ready: loadSanitizer,
  useWorker,
  timeFull,
  itemStream,
  compareStream,
  checkStream,
  sink: renderSink,
}
export type ItemBench = typeof bench
;(globalThis as unknown as { itemBench: ItemBench }).itemBench = bench
