// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { reactive, toRaw } from 'vue'
import { settledMessageView, warmSettledViews } from './message-view-cache'

describe('settledMessageView', () => {
  // Each call builds a new raw object, and the cache is keyed by raw object, so no test sees a
  // view kept by another.
  const reply = () =>
    reactive({ id: 'm1', role: 'assistant', content: '## 标题\n\n正文 **重点**', sources: [] as unknown[] })

  it('gives the same view again while the message is unchanged, through any proxy of it', () => {
    const message = reply()
    const first = settledMessageView(message)
    expect(first.answerHtml).toContain('重点')
    expect(settledMessageView(message)).toBe(first)
  })

  // Each change is written through the proxy into the same raw message, so the cache key stays the
  // same and only the field-by-field comparison can notice it.
  it.each([
    ['content', (m: Record<string, unknown>) => (m.content = '另一段')],
    ['sources', (m: Record<string, unknown>) => (m.sources = [{ url: 'https://a.com', title: 'a' }])],
    ['stopped mark', (m: Record<string, unknown>) => (m.stopped = true)],
    ['role', (m: Record<string, unknown>) => (m.role = 'user')],
  ])('renders anew when its %s changes', (_field, change) => {
    const message = reply()
    const first = settledMessageView(message)
    change(message)
    const next = settledMessageView(message)
    expect(next).not.toBe(first)
    // The spread copy is a new object with no kept view, so it is rendered from scratch and shows
    // what the changed message must equal.
    expect(next).toEqual(settledMessageView(reactive({ ...message })))
  })
})

describe('warmSettledViews', () => {
  const conversation = (count: number) =>
    reactive(
      Array.from({ length: count }, (_, i) => ({
        id: `m${i}`,
        role: i % 2 ? 'assistant' : 'user',
        content: `第 ${i} 条 **消息**`,
        sources: [] as unknown[],
      })),
    )

  /** Idle slices run by hand, each with the time left it is given. */
  function manualSlices() {
    // `work` is null until `warmSettledViews` calls `start`, which only stores it; nothing runs
    // until the test calls it.
    const slices = { work: null as ((timeLeft: () => number) => boolean) | null, stopped: false }
    const start = (work: (timeLeft: () => number) => boolean) => {
      slices.work = work
      return () => (slices.stopped = true)
    }
    return { slices, start }
  }

  it('renders the views from the end back, as far as each slice allows, and those rows reuse them', () => {
    const messages = conversation(6)
    const { slices, start } = manualSlices()
    warmSettledViews(messages, start)
    // The budget is read before each message: 4, 3 and 2 pass the `> 1` check, then 1 ends the
    // slice with messages left, hence false.
    let budget = 4
    // Two messages fit in the first slice (it stops below one millisecond left).
    expect(slices.work!(() => budget--)).toBe(false)
    // The position survives between slices, so this one goes on towards index 0 and reports that
    // it is done.
    expect(slices.work!(() => 10)).toBe(true)
    // Views are rendered ahead from the raw messages; a row reading its message through the store's
    // proxy (its sources a proxy of the array) gets the same view.
    for (const message of messages)
      expect(settledMessageView(message)).toBe(settledMessageView(toRaw(message)))
    // `text` keeps the markdown source; only `answerHtml` holds rendered markup.
    expect(settledMessageView(messages[5]).text).toBe('第 5 条 **消息**')
  })

  it('leaves a message that is still streaming alone and can be stopped', () => {
    const messages = reactive([
      { id: 'streaming', role: 'assistant', content: '写到一半', isStreaming: true },
    ])
    const { slices, start } = manualSlices()
    const stop = warmSettledViews(messages, start)
    // A streaming message is stepped over without being rendered, so the work still counts as
    // done.
    expect(slices.work!(() => 10)).toBe(true)
    stop()
    expect(slices.stopped).toBe(true)
  })
})
