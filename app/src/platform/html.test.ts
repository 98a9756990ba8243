// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'

// Each test starts on a page where the full sanitiser has not been fetched yet.
async function freshPage() {
  // The sanitiser's state lives in module variables, so the registry is emptied first. The three
  // imports that follow then share one new copy of './html'.
  vi.resetModules()
  const html = await import('./html')
  const cache = await import('@/components/message-view-cache')
  const live = await import('@/components/live-answer')
  return { ...html, ...cache, ...live }
}

/**
 * Both the script and the onerror handler would set window.ran, so a value there means that some
 * of this markup was executed.
 */
const FOREIGN =
  '<p>今晚维护<script>window.ran = 1</script><img src=x onerror="window.ran = 2"></p><a href="/x">链接</a>'
/** A reply whose rendered link is relative: the renderer's own markup, but only the full sanitiser takes it. */
const RELATIVE_LINK_REPLY = '参见 [说明](/profile/a.txt)'

beforeEach(() => {
  delete (window as { ran?: number }).ran
})

describe('sanitizeHtml before and after the full sanitiser arrives', () => {
  it('shows foreign markup as its text until then, and what DOMPurify gives once it is there', async () => {
    const page = await freshPage()
    const shown = computed(() => page.sanitizeHtml(FOREIGN))
    expect(shown.value).toBe('今晚维护链接')
    await page.loadSanitizer()
    expect(shown.value).toBe('<p>今晚维护</p><a target="_blank" rel="noopener noreferrer">链接</a>')
    expect((window as { ran?: number }).ran).toBeUndefined()
  })

  it('gives the renderer’s own markup at once, and keeps that view once the sanitiser is there', async () => {
    const page = await freshPage()
    const message = { role: 'assistant', content: '## 标题\n\n**粗体** 与 `代码`' }
    const before = page.settledMessageView(message)
    expect(before.answerHtml).toContain('<h2 class="md-h2">标题</h2>')
    await page.loadSanitizer()
    expect(page.settledMessageView(message)).toBe(before)
  })

  it('draws a settled message that showed a stand-in again once the sanitiser is there', async () => {
    const page = await freshPage()
    const message = { role: 'assistant', content: RELATIVE_LINK_REPLY }
    const answer = computed(() => page.settledMessageView(message).answerHtml)
    expect(answer.value).not.toContain('<a')
    expect(answer.value).toContain('说明')
    await page.loadSanitizer()
    expect(answer.value).toContain('<a class="link" target="_blank" rel="noopener noreferrer">说明</a>')
    const after = page.settledMessageView(message)
    expect(page.settledMessageView(message)).toBe(after)
  })

  it('gives a streaming reply its settled pieces again, under a new epoch, once the sanitiser is there', async () => {
    const page = await freshPage()
    const answer = page.createLiveAnswer()
    // The blank line closes the first paragraph, which makes it a settled piece while the second
    // is still being written.
    const first = answer.parts(`${RELATIVE_LINK_REPLY}\n\n第二段正在写`)
    expect(first.settled.join('')).not.toContain('<a')
    await page.loadSanitizer()
    const second = answer.parts(`${RELATIVE_LINK_REPLY}\n\n第二段正在写，继续`)
    // The text of the first paragraph did not change, only its markup did. The new epoch is what
    // tells a reader to drop the pieces it already holds.
    expect(second.epoch).not.toBe(first.epoch)
    expect(second.settled.join('')).toContain(
      '<a class="link" target="_blank" rel="noopener noreferrer">说明</a>',
    )
    // From then on the pieces stay as given.
    const third = answer.parts(`${RELATIVE_LINK_REPLY}\n\n第二段正在写，继续写`)
    expect(third.epoch).toBe(second.epoch)
    expect(third.settled[0]).toBe(second.settled[0])
  })

  it('keeps showing the stand-in when the sanitiser cannot be fetched, and does not ask again at once', async () => {
    vi.resetModules()
    let asked = 0
    // doMock affects only imports made after it, so it has to come before './html' is loaded and
    // asks for the purifier.
    vi.doMock('./purifier', () => {
      asked++
      throw new Error('offline')
    })
    try {
      const page = await import('./html')
      await page.loadSanitizer()
      expect(page.sanitizeHtml(FOREIGN)).toBe('今晚维护链接')
      await page.loadSanitizer()
      // Three calls wanted the sanitiser: the two here and the one inside sanitizeHtml. The first
      // failure set retryAt 10 seconds ahead, so the later ones return without another import.
      expect(asked).toBe(1)
    } finally {
      // Removes the mock even when an assertion fails, so that it cannot reach a later import of
      // the purifier.
      vi.doUnmock('./purifier')
    }
  })
})
