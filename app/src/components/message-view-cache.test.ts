// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { settledMessageView } from './message-view-cache'

describe('settledMessageView', () => {
  const reply = () =>
    reactive({ id: 'm1', role: 'assistant', content: '## 标题\n\n正文 **重点**', sources: [] as unknown[] })

  it('gives the same view again while the message is unchanged, through any proxy of it', () => {
    const message = reply()
    const first = settledMessageView(message)
    expect(first.answerHtml).toContain('重点')
    expect(settledMessageView(message)).toBe(first)
  })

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
    expect(next).toEqual(settledMessageView(reactive({ ...message })))
  })
})
