// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { loadSanitizer, sanitizeHtml } from '@/platform/html'
import { createFakePlatform } from '@/platform/testing'
import { renderMarkdown } from '@/utils/markdown'
import { createLiveAnswer } from './live-answer'
import { messageView } from './message-item'
import { renderTail, type TailReply, type TailRequest } from './tail-pieces'
import {
  createTailChannel,
  createTailRenderer,
  OFFLOAD_CHARS,
  patienceFor,
  WORKER_PATIENCE_MS,
  type TailWorker,
} from './tail-render'

// The sanitiser is loaded once before any test, because rendering in place and the pieces the
// quick check declines both go through it.
beforeAll(() => loadSanitizer())
beforeEach(() => installPlatform(createFakePlatform()))
// Tests that take fake timers must give them back: `settle` and the in-page worker's delayed
// replies run on `setTimeout`, and would never fire on a clock left frozen.
afterEach(() => vi.useRealTimers())

/** A worker that answers as the app's does (the same rendering, a task later); `hold` keeps replies back. */
function inPageWorker() {
  const requests: TailRequest[] = []
  // Each entry is a reply not yet computed: the pieces are rendered when it is released, not when
  // the request was posted.
  const held: (() => void)[] = []
  const worker: TailWorker & { hold: boolean; release(): void; requests: TailRequest[] } = {
    onmessage: null,
    onerror: null,
    hold: false,
    requests,
    postMessage(request) {
      // Recorded before any reply, so a test can count what was asked for straight after a render,
      // without waiting.
      requests.push(request)
      const reply = () =>
        worker.onmessage?.({
          data: { id: request.id, pieces: renderTail(request.text, request.follows) },
        } as MessageEvent<TailReply>)
      // `hold` is read when a request is posted. Lowering it later does not free the replies
      // already held; only `release` does.
      if (worker.hold) held.push(reply)
      else setTimeout(reply, 1)
    },
    release() {
      // `splice(0)` empties the list before the first reply runs. A reply can make the renderer
      // post its next request at once, and if `hold` is still set that one lands in the emptied
      // list and waits for a later release.
      held.splice(0).forEach((reply) => reply())
    },
    terminate: vi.fn(),
  }
  return worker
}

const streaming = (content: string) => ({ id: 'streaming', role: 'assistant', content, isStreaming: true })
/** A table with no blank line, so that nothing of it settles while it is written. */
const table = (rows: number) =>
  [
    '| 城市 | 人口 |',
    '| --- | --- |',
    ...Array.from({ length: rows }, (_, i) => `| 城市 ${i} | **${i}** |`),
  ].join('\n')
/**
 * Longer than the 1 ms the in-page worker takes, so after it a reply has arrived, been stored, and
 * any request it set off has had time to be answered too.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('a long tail rendered in a worker', () => {
  it('shows the worker’s markup, the same as rendering it in place', async () => {
    const worker = inPageWorker()
    const live = createLiveAnswer(undefined, createTailRenderer(createTailChannel(() => worker)))
    const text = table(900)
    // Guards the test's own premise: 900 rows come to about 18,700 characters, over the threshold
    // of 16,384.
    expect(text.length).toBeGreaterThan(OFFLOAD_CHARS)
    // Without a live answer the message is rendered whole on the page, which makes it the
    // reference the worker's markup is compared with.
    const full = messageView(streaming(text)).answerHtml
    // Before anything has arrived the tail is rendered in place, and asked of the worker.
    expect(messageView(streaming(text), undefined, live).answerHtml).toBe(full)
    expect(worker.requests).toHaveLength(1)
    await settle()
    expect(messageView(streaming(text), undefined, live).answerHtml).toBe(full)
    // The second view asks for the very text that was answered, so the stored markup is returned
    // and nothing new is posted.
    expect(worker.requests).toHaveLength(1)
  })

  it('shows the markup of a moment ago while the worker is busy, and asks only for the newest text', async () => {
    const worker = inPageWorker()
    const live = createLiveAnswer(undefined, createTailRenderer(createTailChannel(() => worker)))
    const texts = [900, 910, 920, 930, 940].map(table)
    messageView(streaming(texts[0]), undefined, live)
    await settle()
    worker.hold = true
    // The 910-row text is posted at once. Its reply is held, so the renderer still counts it as
    // sent, and 920, 930 and 940 rows only replace one another as the text wanted next.
    const shown = texts.slice(1).map((text) => messageView(streaming(text), undefined, live).answerHtml)
    // Each of these shows the 900 rows that arrived, not a render in place.
    for (const html of shown) expect(html).toBe(messageView(streaming(texts[0])).answerHtml)
    expect(worker.requests.map((request) => request.text.length)).toEqual([texts[0].length, texts[1].length])
    // Lowered before the release, because the released reply posts the next request within the
    // same call, and that one has to be answered by timer.
    worker.hold = false
    worker.release()
    await settle()
    // The reply to 910 rows sends the newest text asked for meanwhile, 940 rows, and nothing between.
    expect(worker.requests.map((request) => request.text.length)).toEqual([
      texts[0].length,
      texts[1].length,
      texts[4].length,
    ])
    expect(messageView(streaming(texts[4]), undefined, live).answerHtml).toBe(
      messageView(streaming(texts[4])).answerHtml,
    )
  })

  it('never shows a tail of other settled pieces: text that has settled since is not shown twice', async () => {
    const worker = inPageWorker()
    const live = createLiveAnswer(undefined, createTailRenderer(createTailChannel(() => worker)))
    const first = table(900)
    messageView(streaming(first), undefined, live)
    await settle()
    // With the reply for the new tail held back, the only markup the renderer has belongs to the
    // earlier base, which is the case under test.
    worker.hold = true
    // The table and a paragraph after it settle; the new tail is another long table.
    const next = `${first}\n\n正文\n\n${table(900)}`
    // If nothing had settled, the base would not have changed and the comparison below would prove
    // nothing.
    expect(live.parts(next).settled.length).toBeGreaterThan(0)
    expect(messageView(streaming(next), undefined, live).answerHtml).toBe(
      messageView(streaming(next)).answerHtml,
    )
  })

  it('finishes a reply with its whole tail rendered in place, not the worker’s markup of a moment ago', async () => {
    const worker = inPageWorker()
    const live = createLiveAnswer(undefined, createTailRenderer(createTailChannel(() => worker)))
    messageView(streaming(table(900)), undefined, live)
    await settle()
    worker.hold = true
    // Leaves a request for 950 rows on its way and markup for 900 rows stored, neither of which
    // may end up in the finished reply.
    messageView(streaming(table(950)), undefined, live)
    const finished = table(1000)
    const parts = live.finish(finished)
    expect(parts.settled.join('') + parts.tail).toBe(
      messageView({ role: 'assistant', content: finished }).answerHtml,
    )
    // The requests are those for 900 and 950 rows; finishing with 1,000 rows asks the worker for
    // nothing.
    expect(worker.requests).toHaveLength(2)
  })

  it('gives its markup to a reply only for the text the reply asked for', () => {
    const channel = createTailChannel(() => inPageWorker())
    const renderer = createTailRenderer(channel)
    expect(renderer.markup('0:0', 'a'.repeat(OFFLOAD_CHARS), false)).toBeNull()
    // Another base while the first request is still out: the text is only noted as wanted next,
    // and the answer is null because no markup exists for that base.
    expect(renderer.markup('0:10', 'a'.repeat(OFFLOAD_CHARS), false)).toBeNull()
  })

  it('sanitises on the page what the worker’s quick check declined', async () => {
    const worker = inPageWorker()
    const renderer = createTailRenderer(createTailChannel(() => worker))
    // A link whose target is no web address is beyond the quick check.
    const text = `${'[x]([x](https://a.cn) '.repeat(900)}<img src=x onerror=alert(1)>`
    // Makes sure at least one piece comes back raw, since otherwise the page's sanitiser would not
    // be exercised here.
    expect(renderTail(text, false).some((piece) => typeof piece !== 'string')).toBe(true)
    renderer.markup('0:0', text, false)
    await settle()
    const markup = renderer.markup('0:0', text, false)!
    expect(markup).toBe(sanitizeHtml(renderMarkdown(text)))
    // Markup parsed into a template stays inert, so the image neither loads nor runs its handler
    // while the result is inspected.
    const template = document.createElement('template')
    template.innerHTML = markup
    expect(template.content.querySelector('img, [onerror]')).toBeNull()
    // The links stay, without the targets that are no web address.
    expect(template.content.querySelectorAll('a')).toHaveLength(900)
    expect(template.content.querySelector('a[href]')).toBeNull()
  })

  // The channel sets both handlers when it opens the worker, and both give the worker up. They are
  // called directly here, as a browser would on such an event.
  it.each([
    [
      'an error in the worker',
      (worker: ReturnType<typeof inPageWorker>) => worker.onerror?.(new ErrorEvent('error')),
    ],
    [
      'a reply that cannot be read',
      (worker: ReturnType<typeof inPageWorker>) => worker.onmessageerror?.(new MessageEvent('messageerror')),
    ],
  ])('renders in place again after %s', async (_, fail) => {
    const worker = inPageWorker()
    const live = createLiveAnswer(undefined, createTailRenderer(createTailChannel(() => worker)))
    const text = table(900)
    messageView(streaming(text), undefined, live)
    await settle()
    fail(worker)
    const longer = table(950)
    expect(messageView(streaming(longer), undefined, live).answerHtml).toBe(
      messageView(streaming(longer)).answerHtml,
    )
    expect(worker.terminate).toHaveBeenCalled()
    // Once the channel is broken, `markup` returns null before looking at stored markup or asking
    // for more, so the 900-row markup is not reused and no second request goes out.
    expect(worker.requests).toHaveLength(1)
  })

  it('gives up a worker that does not answer, and renders in place', () => {
    // Must come before the first request, since the channel starts its patience timer with
    // `setTimeout` as it sends.
    vi.useFakeTimers()
    const worker = inPageWorker()
    worker.hold = true
    const channel = createTailChannel(() => worker)
    const renderer = createTailRenderer(channel)
    renderer.markup('0:0', 'a'.repeat(OFFLOAD_CHARS), false)
    // For 16,384 characters the patience is 3000 + 17 = 3017 ms: the worker is still kept at 3016
    // ms and given up one millisecond later.
    vi.advanceTimersByTime(patienceFor('a'.repeat(OFFLOAD_CHARS)) - 1)
    expect(channel.broken).toBe(false)
    vi.advanceTimersByTime(1)
    expect(channel.broken).toBe(true)
    expect(worker.terminate).toHaveBeenCalled()
    // A late reply is dropped.
    worker.release()
    expect(renderer.markup('0:0', 'a'.repeat(OFFLOAD_CHARS), false)).toBeNull()
  })

  it('waits longer for a huge tail than for a long one', () => {
    vi.useFakeTimers()
    const worker = inPageWorker()
    worker.hold = true
    const channel = createTailChannel(() => worker)
    // Five million characters add 5000 ms, making 8000 in all. The channel therefore survives 3001
    // ms and is broken by 8001 ms.
    createTailRenderer(channel).markup('0:0', 'a'.repeat(5_000_000), false)
    vi.advanceTimersByTime(WORKER_PATIENCE_MS + 1)
    expect(channel.broken).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(channel.broken).toBe(true)
  })

  it.each([
    ['no worker', () => null],
    [
      'a worker that cannot start',
      () => {
        // The channel catches this and treats it like a null worker: it marks itself broken and
        // does not try to spawn again.
        throw new Error('blocked')
      },
    ],
  ])('renders in place with %s', (_, spawn) => {
    const live = createLiveAnswer(undefined, createTailRenderer(createTailChannel(spawn)))
    const text = table(900)
    expect(messageView(streaming(text), undefined, live).answerHtml).toBe(
      messageView(streaming(text)).answerHtml,
    )
  })

  it.each([
    ['another id', (request: TailRequest) => ({ id: request.id + 1, pieces: ['<p>x</p>'] })],
    ['no pieces', (request: TailRequest) => ({ id: request.id, pieces: '<p>x</p>' })],
    ['no data', () => null],
  ])('ignores a reply with %s', async (_, reply) => {
    const worker = inPageWorker()
    // Replaces the worker's own reply with a malformed one. The handler is looked up when the
    // timer fires, after the channel has installed it.
    worker.postMessage = (request) =>
      setTimeout(() => worker.onmessage?.({ data: reply(request) } as MessageEvent<TailReply>), 1)
    const renderer = createTailRenderer(createTailChannel(() => worker))
    renderer.markup('0:0', 'a'.repeat(OFFLOAD_CHARS), false)
    await settle()
    // The bad reply stored nothing and left the request waiting, so asking again for the same text
    // neither posts it twice nor finds any markup.
    expect(renderer.markup('0:0', 'a'.repeat(OFFLOAD_CHARS), false)).toBeNull()
  })
})
