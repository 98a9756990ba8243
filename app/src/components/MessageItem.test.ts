// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { ChatMessage } from '@/store/chat'
import type { MediaItem } from '@/utils/message-content'
import { HOSTILE_URLS } from '@/utils/safe-url.fixtures'
import MessageItem from './MessageItem.vue'
import { unchunkedHtml } from './live-answer'
import { loadLiveAnswer } from './live-loader'
import { voiceDurationLabel, type MessageItemMessage } from './message-item'
import type { VoicePlayer } from './voice-playback'

/**
 * Renders single chat messages through `MessageItem` and checks the markup, events and platform
 * calls that result, from Markdown and streaming to media, voice and hostile input. Cases build a
 * message with `chatMessage`, mount it with `render`, and often feed later states in through
 * `setProps`, as a growing reply would arrive. The fake `platform` is shared with the setup hook:
 * cases read its toasts, clipboard and opened addresses, or override one of its methods to force a
 * failure. The streaming cases also compare DOM nodes by identity, since a finished reply has to
 * reuse what was already drawn.
 */
let platform: FakePlatform

// A new platform for each case empties the recorded toasts, clipboard and opened addresses, and
// discards any method a case has overridden, so no case has to restore one.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

/**
 * Fills in a finished, empty assistant reply. `fields` is spread last, so whatever a case passes
 * wins, including an `id` of 'streaming', which by itself makes the item behave as a reply in
 * progress.
 */
function chatMessage(fields: Partial<ChatMessage> & MessageItemMessage): ChatMessage & MessageItemMessage {
  return {
    id: 'msg_1',
    role: 'assistant',
    content: '',
    createdAt: '',
    media: [],
    images: [],
    videos: [],
    ...fields,
  }
}

/**
 * Attaches to the real document because an element outside it cannot take focus, and the editing
 * case compares `document.activeElement` with the text area.
 */
function render(message: MessageItemMessage, props: Record<string, unknown> = {}) {
  return mount(MessageItem, { props: { message, ...props }, attachTo: document.body })
}

const image = (url: string): MediaItem => ({ type: 'image', url })
/**
 * Builds a Markdown list with one numbered link per line. `links(2)` gives entries for site1.com
 * and site2.com, so the tests can tell from a host name which source is shown.
 */
const links = (n: number) =>
  Array.from({ length: n }, (_, i) => `- [第${i + 1}篇](https://site${i + 1}.com/p)`).join('\n')

// Most cases leave their item mounted, so the attached nodes are removed here before the next case
// renders.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('assistant reply: code, stops and streaming marks', () => {
  it("copies a code block's code from its 复制 label, with a toast", async () => {
    const content = '两段：\n\n```js\nconst a = 1 < 2\n```\n\n```py\nprint("好")\n```'
    const item = render(chatMessage({ content }))
    const labels = item.findAll('.code-copy-btn')
    expect(labels.map((label) => label.text())).toEqual(['复制', '复制'])
    // The second label has to copy the second block only. The clipboard gets the plain source with
    // its real quotes, not the escaped markup used to display it.
    await labels[1].trigger('click')
    await flushPromises()
    expect(platform.device.clipboard).toEqual(['print("好")'])
    expect(platform.ui.toasts).toEqual([{ title: '已复制', icon: 'success', duration: 1500 }])
    // A click on the code itself must not copy; the clipboard still holds the single entry from
    // the label.
    await item.get('.code-block code').trigger('click')
    await flushPromises()
    expect(platform.device.clipboard).toHaveLength(1)
  })

  it('says when copying the code failed', async () => {
    // The override is async, so the throw reaches the component as a rejected promise, the way a
    // denied clipboard would.
    platform.device.setClipboard = async () => {
      throw new Error('denied')
    }
    const item = render(chatMessage({ content: '```\nx\n```' }))
    await item.get('.code-copy-btn').trigger('click')
    await flushPromises()
    expect(platform.ui.toasts).toEqual([{ title: '复制失败', icon: 'none' }])
  })

  it('closes the open fence of a stopped reply and says it was stopped', () => {
    // The content never closes its fence. With `stopped` set the item closes it for display, so
    // the code still appears as a block; the next case is the same text without the flag.
    const item = render(chatMessage({ content: '代码如下：\n```py\nprint(1)', stopped: true }))
    expect(item.get('.code-block code').text()).toBe('print(1)')
    expect(item.get('[data-test="stopped"]').text()).toBe('已停止生成')
  })

  it('a reply that was not stopped keeps its text and shows no marker', () => {
    const item = render(chatMessage({ content: '代码如下：\n```py\nprint(1)' }))
    expect(item.find('.code-block').exists()).toBe(false)
    expect(item.find('[data-test="stopped"]').exists()).toBe(false)
  })

  it('hides a half-written mark at the end of a streaming reply, and shows it formatted once closed', async () => {
    // The text ends in an opened `**` with no partner. The two asterisks are left out while 明
    // stays visible, and no bold appears until the closing pair arrives in the next update.
    const message = { id: 'streaming', role: 'assistant', content: '结论是 **明', isStreaming: true }
    const item = render(message)
    expect(item.get('.markdown-body').text()).toBe('结论是 明')
    await item.setProps({ message: { ...message, content: '结论是 **明确的**' } })
    expect(item.get('.markdown-body strong').text()).toBe('明确的')
  })

  it('shows code being written as a code block from its first line, never its fence as text', async () => {
    const message = {
      id: 'streaming',
      role: 'assistant',
      content: '代码如下：\n```py\nprint(1)',
      isStreaming: true,
    }
    const item = render(message)
    expect(item.get('.code-block code').text()).toBe('print(1)')
    expect(item.get('.markdown-body').text()).not.toContain('```')
    // The closing fence half written is not taken for a line of code.
    await item.setProps({ message: { ...message, content: '代码如下：\n```py\nprint(1)\n``' } })
    expect(item.get('.code-block code').text()).toBe('print(1)')
    // Once the fence is complete the block must keep the same code, and the text after it has to
    // appear as ordinary prose rather than as further code.
    await item.setProps({ message: { ...message, content: '代码如下：\n```py\nprint(1)\n```\n\n完成' } })
    expect(item.get('.code-block code').text()).toBe('print(1)')
    expect(item.get('.markdown-body').text()).toContain('完成')
  })
})

describe('a table being written', () => {
  it('shows the row being written in its table, never as a line of bars under it', async () => {
    const head = '各城市：\n\n| 城市 | 人口 |\n| --- | --- |\n| 北京 | 2185 |'
    const message = { id: 'streaming', role: 'assistant', content: `${head}\n| 上海 | 24`, isStreaming: true }
    const item = render(message)
    // A function rather than a stored list, because each `setProps` can add or replace rows and
    // the query has to run again.
    const rows = () => item.findAll('.md-table tbody tr').map((row) => row.text())
    expect(rows()).toEqual(['北京2185', '上海24'])
    expect(item.get('.markdown-body').text()).not.toContain('|')
    // The last row has only its first cell begun. It still counts as a table row, so '广' appears
    // alone instead of falling out of the table as `| 广`.
    await item.setProps({ message: { ...message, content: `${head}\n| 上海 | 2487 |\n| 广` } })
    expect(rows()).toEqual(['北京2185', '上海2487', '广'])
    // A reply stopped there keeps the row in its table too.
    await item.setProps({ message: { ...message, isStreaming: false, stopped: true } })
    // `message` still holds the first content, ending in `| 上海 | 24`, because the longer text was
    // only in the previous `setProps`. That is why the row reads 上海24 again and 广 is gone.
    expect(rows()).toEqual(['北京2185', '上海24'])
  })
})

describe('assistant reply: markup', () => {
  it("keeps the renderer's structure through the sanitizer", () => {
    const content =
      '## 标题\n\n**要点** 见 [文档](https://docs.example.com)\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```js\nconst a = 1\n```'
    // One reply covers heading, bold, link, table and fenced code, so a sanitizer rule that strips
    // a needed class, `target` or `rel` shows up here.
    const answer = render(chatMessage({ content })).get('[data-test="answer"]')
    expect(answer.find('h2.md-h2').text()).toBe('标题')
    expect(answer.find('strong').text()).toBe('要点')
    expect(answer.find('a.link').attributes()).toMatchObject({
      href: 'https://docs.example.com',
      target: '_blank',
      rel: 'noopener noreferrer',
    })
    expect(answer.findAll('.md-table td').map((cell) => cell.text())).toEqual(['1', '2'])
    expect(answer.find('.code-block .code-lang-label').text()).toBe('js')
  })
})

describe('assistant reply: sources', () => {
  it('cuts a trailing source list from the answer and shows it in the trigger', () => {
    // The list sits at the end under a '参考来源' heading. Heading and links both have to leave the
    // answer text, while the two links become the trigger's count and logos.
    const item = render(chatMessage({ content: `北京今天晴。\n\n参考来源：\n${links(2)}` }))
    const answer = item.get('[data-test="answer"]')
    expect(answer.text()).toBe('北京今天晴。')
    expect(answer.html()).not.toContain('site1.com')
    const trigger = item.get('[data-test="sources"]')
    expect(trigger.attributes('aria-label')).toBe('查看 2 条资料来源')
    expect(trigger.text()).toContain('资料来源')
    expect(trigger.text()).toContain('2 个网页')
    expect(item.findAll('[data-test="source-logo"]')).toHaveLength(2)
    expect(item.find('[data-test="source-more"]').exists()).toBe(false)
  })

  it('prefers the message sources, and still cuts the list from the text', async () => {
    // Three accepted shapes: a bare string, an object with `url`, and one with `link`. All come
    // out with a `url`. The text lists only two links, so a count of 3 proves that the message's
    // own sources were used.
    const sources = ['https://a.cn/1', { url: 'https://b.cn/2', title: 'B' }, { link: 'https://c.cn/3' }]
    const item = render(chatMessage({ content: `答案\n\n来源：\n${links(2)}`, sources }))
    expect(item.get('[data-test="answer"]').text()).toBe('答案')
    expect(item.get('[data-test="sources"]').attributes('aria-label')).toBe('查看 3 条资料来源')
    await item.get('[data-test="sources"]').trigger('click')
    const shown = item.emitted('show-sources')?.[0]?.[0] as { url: string }[]
    expect(shown.map((s) => s.url)).toEqual(['https://a.cn/1', 'https://b.cn/2', 'https://c.cn/3'])
  })

  it('falls back to the cut sources when the message sources hold nothing usable', () => {
    // Neither the `ftp:` address nor the number is a usable source. A list that is present but
    // yields nothing must not hide the two links cut from the text.
    const item = render(chatMessage({ content: `答案\n\n来源：\n${links(2)}`, sources: ['ftp://x', 7] }))
    expect(item.get('[data-test="sources"]').attributes('aria-label')).toBe('查看 2 条资料来源')
  })

  it('stacks three logos, the first on top, and counts the rest; a failed favicon turns into its letter', async () => {
    // Five sources leave three logos and a remainder of 5 - 3, shown as '+2', while the label
    // still counts all five.
    const item = render(chatMessage({ content: `答案\n\n参考来源\n${links(5)}` }))
    const logos = item.findAll('[data-test="source-logo"]')
    expect(logos).toHaveLength(3)
    // The logos overlap, so document order alone would put the last on top; falling `zIndex`
    // values keep the first source in front.
    const depth = logos.map((logo) => Number((logo.element as HTMLElement).style.zIndex))
    expect(depth[0]).toBeGreaterThan(depth[1])
    expect(depth[1]).toBeGreaterThan(depth[2])
    expect(item.get('[data-test="source-more"]').text()).toBe('+2')
    expect(item.get('[data-test="sources"]').text()).toContain('5 个网页')

    expect(logos[1].get('img').attributes('src')).toBe('https://site2.com/favicon.ico')
    // Fails the second icon only. It is replaced by the capital first letter of site2.com, and its
    // neighbours must keep their images, so the failure has to be tracked per logo.
    await logos[1].get('img').trigger('error')
    const after = item.findAll('[data-test="source-logo"]')
    expect(after[1].find('img').exists()).toBe(false)
    expect(after[1].text()).toBe('S')
    expect(after[0].find('img').exists()).toBe(true)
    expect(after[2].find('img').exists()).toBe(true)
  })
})

describe('assistant reply: streaming and actions', () => {
  // Either sign alone is enough to count as streaming: the second row keeps the default id 'msg_1'
  // and sets only the flag.
  it.each([
    ['the id is "streaming"', { id: 'streaming' }],
    ['isStreaming is set', { isStreaming: true }],
  ])('while %s: caret, no AI label, no source trigger', (_case, fields) => {
    const item = render(chatMessage({ ...fields, content: `正在写\n\n参考来源\n${links(2)}` }))
    // Drawn whole, or in chunks with the part being written marked (once the streaming view is there).
    expect(item.find('.markdown-body--streaming, .answer-tail--writing').exists()).toBe(true)
    expect(item.find('[data-test="ai-label"]').exists()).toBe(false)
    expect(item.find('[data-test="sources"]').exists()).toBe(false)
    expect(item.find('[data-test="actions"]').exists()).toBe(true)
  })

  it('renders a reply streamed in pieces exactly as the finished reply', async () => {
    const full = `# 标题\n\n第一段**加粗**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n\`\`\`js\nlet a = 1\n\`\`\`\n\n- 项[1]\n\n结尾`
    const item = render(chatMessage({ id: 'streaming', content: '' }))
    // Seven-character steps cut through table rows, fences and bold marks, so the view passes
    // through many half-written states. The loop stops short of the end; the finished message
    // below supplies the remaining text.
    for (let end = 7; end < full.length; end += 7) {
      await item.setProps({ message: chatMessage({ id: 'streaming', content: full.slice(0, end) }) })
    }
    await item.setProps({ message: chatMessage({ content: full }) })
    const fresh = render(chatMessage({ content: full }))
    // Only the streamed side goes through `unchunkedHtml`, because only that side may be divided
    // into chunks; the fresh render is the plain reference.
    expect(unchunkedHtml(item.get('.markdown-body').element)).toBe(
      fresh.get('.markdown-body').element.innerHTML,
    )
  })

  // The bubble has to exist before any text does, so the reader sees that a reply is coming. The
  // next case is the opposite: once finished, an empty text gets no bubble.
  it('shows an empty answer bubble with the caret for a streaming reply with no text yet', () => {
    const item = render(chatMessage({ id: 'streaming', content: '' }))
    expect(item.find('[data-test="answer"] [data-test="caret"]').exists()).toBe(true)
  })

  it('shows no answer bubble for a finished reply without text', () => {
    const item = render(chatMessage({ content: '', media: [image('https://x.com/a.png')] }))
    expect(item.find('[data-test="answer"]').exists()).toBe(false)
  })

  it('labels a finished reply and raises copy, retry and delete with the message', async () => {
    const message = chatMessage({ content: '完成' })
    const item = render(message)
    expect(item.get('[data-test="ai-label"]').text()).toBe('【此内容由AI生成】')
    for (const action of ['copy', 'retry', 'delete'] as const) {
      await item.get(`[data-test="${action}"]`).trigger('click')
      // One event with one argument: each button raises its own event once and passes the whole
      // message, leaving the copying, retrying or deleting to the parent.
      expect(item.emitted(action)).toEqual([[message]])
    }
    expect(item.get('[data-test="copy"]').attributes('aria-label')).toBe('复制消息')
    expect(item.get('[data-test="retry"]').attributes('aria-label')).toBe('重试')
    expect(item.get('[data-test="delete"]').attributes('aria-label')).toBe('删除消息')
  })

  it('without actions shows no AI label; with showCopy a "复制" button that is hidden while streaming', async () => {
    const message = chatMessage({ content: '完成' })
    const item = render(message, { showActions: false })
    expect(item.find('[data-test="ai-label"]').exists()).toBe(false)
    expect(item.find('[data-test="copy"]').exists()).toBe(false)
    // `showCopy` is a separate switch from `showActions`: with the action row off it brings back a
    // copy button, and only once the reply is no longer streaming.
    await item.setProps({ showCopy: true })
    expect(item.get('[data-test="copy"]').text()).toBe('复制')
    await item.get('[data-test="copy"]').trigger('click')
    expect(item.emitted('copy')).toEqual([[message]])
    await item.setProps({ message: { ...message, isStreaming: true } })
    expect(item.find('[data-test="copy"]').exists()).toBe(false)
  })
})

describe('a reply that finishes streaming', () => {
  const full = `# 标题\n\n第一段**加粗**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n\`\`\`js\nlet a = 1\n\`\`\`\n\n- 项[1]\n\n结尾`

  // Draws a reply as it would stream in and returns the item with the live element and its
  // heading, for later comparison by identity. The loader is awaited first so that the live view
  // is ready before the first text arrives. Steps of five stop short of the end, so a last update
  // passes the full text while the id is still 'streaming'.
  async function streamed(text: string) {
    await loadLiveAnswer()
    const item = render(chatMessage({ id: 'streaming', content: '' }))
    for (let end = 5; end < text.length; end += 5)
      await item.setProps({ message: chatMessage({ id: 'streaming', content: text.slice(0, end) }) })
    await item.setProps({ message: chatMessage({ id: 'streaming', content: text }) })
    const answer = item.get('[data-test="live-answer"]').element
    return { item, answer, heading: answer.querySelector('h1') }
  }

  /** The answer as a message mounted afresh shows it, its markup parsed. */
  const freshAnswer = (message: MessageItemMessage) => render(message).get('.markdown-body').element.innerHTML

  it.each([
    ['the streaming item goes and the finished message is a row of its own', true],
    ['its own message stops streaming', false],
  ])('keeps the nodes it drew when %s, and shows what a fresh render shows', async (_case, newRow) => {
    const { item, answer: live, heading } = await streamed(full)
    const finished = chatMessage({ id: 'msg_9', content: full })
    let shown
    if (newRow) {
      // The streaming item goes before the finished message mounts, so the drawn nodes have to
      // outlive the component that made them and be picked up by another instance.
      item.unmount()
      shown = render(finished)
    } else {
      await item.setProps({ message: finished })
      shown = item
    }
    const answer = shown.get('[data-test="drawn-answer"]').element
    // `toBe` on a node compares identity: the very heading drawn during streaming must still be
    // there, not an equal copy.
    expect(answer.querySelector('h1')).toBe(heading)
    // The same element when this item drew it, so that nothing of it is laid out again.
    expect(answer === live).toBe(!newRow)
    // Only the small tail loses its writing mark (and the caret with it).
    expect(answer.querySelector('.answer-tail')?.classList.contains('answer-tail--writing')).toBe(false)
    // Reused nodes must not differ from a normal render. `freshAnswer` mounts the same message
    // again, and as the drawn nodes are already in use, that one is parsed from its text.
    expect(unchunkedHtml(answer)).toBe(freshAnswer(finished))
    // Shown again later, the message's markup is parsed as any settled message's is.
    expect(render(finished).find('[data-test="drawn-answer"]').exists()).toBe(false)
  })

  it('renders the rest of a reply whose last words had not been drawn, and a stopped one with its fence closed', async () => {
    const open = `${full}\n\n\`\`\`py\nprint(1)`
    // The first 60 characters of `open` end just after `let a ` inside the js block. The heading
    // has been drawn by then, but the rest of that code, the list, the ending and the py fence
    // have not, so the finished item must keep the first part and render the remainder.
    const { item, heading } = await streamed(open.slice(0, 60))
    item.unmount()
    const stopped = chatMessage({ id: 'msg_9', content: open, stopped: true })
    const shown = render(stopped)
    const answer = shown.get('[data-test="drawn-answer"]').element
    expect(answer.querySelector('h1')).toBe(heading)
    expect(unchunkedHtml(answer)).toBe(freshAnswer(stopped))
    // The py fence was never closed in the text; `stopped` makes the item close it, also when the
    // answer is built on reused nodes.
    expect(answer.querySelector('code.language-py, .code-block')).not.toBeNull()
    expect(shown.find('[data-test="stopped"]').exists()).toBe(true)
  })

  it('keeps a hostile reply sanitised: the nodes it keeps come from sanitised markup only', async () => {
    // Mixes a raw image with a handler, script tags and `javascript:` links in Markdown and HTML.
    // It is streamed in pieces, so tags are also seen half written before the nodes are handed
    // over.
    const hostile = `# 标题\n\n<img src=x onerror=alert(1)> [点我](javascript:alert(1)) <script>alert(2)</script>\n\n结尾 <a href="javascript:alert(3)">链接</a>`
    const { item } = await streamed(hostile)
    item.unmount()
    const finished = chatMessage({ id: 'msg_9', content: hostile })
    const answer = render(finished).get('[data-test="drawn-answer"]').element
    expect(answer.querySelector('script, [onerror], [href^="javascript"]')).toBeNull()
    expect(unchunkedHtml(answer)).toBe(freshAnswer(finished))
  })

  it('is not taken by a message whose text does not begin with what was streamed', async () => {
    const { item, heading } = await streamed(full)
    item.unmount()
    const other = chatMessage({ id: 'msg_8', content: '另一条回复' })
    expect(render(other).find('[data-test="drawn-answer"]').exists()).toBe(false)
    // This text contains everything that was streamed, but after another heading. Containing it is
    // not enough: the drawn nodes fit only a message that starts with the streamed text, otherwise
    // the wrong heading would be shown.
    const replaced = chatMessage({ id: 'msg_9', content: `# 另一个标题\n\n${full}` })
    const shown = render(replaced)
    expect(shown.find('[data-test="drawn-answer"]').exists()).toBe(false)
    expect(shown.get('.markdown-body').element.querySelector('h1')).not.toBe(heading)
    // The reply it came from still takes it.
    const finished = chatMessage({ id: 'msg_10', content: full })
    // The two messages that did not match must leave the drawn nodes available, so the right reply
    // can still claim them although it mounts last.
    expect(render(finished).get('[data-test="drawn-answer"]').element.querySelector('h1')).toBe(heading)
  })
})

describe('assistant reply: reasoning', () => {
  it('starts collapsed and toggles on a tap anywhere on the block', async () => {
    const item = render(chatMessage({ content: '<think>先想一想\n再想</think>\n\n结论' }))
    const block = item.get('[data-test="reasoning"]')
    expect(block.text()).toContain('思考过程')
    expect(block.text()).toContain('展开')
    expect(block.text()).not.toContain('先想一想')
    await block.trigger('click')
    expect(block.text()).toContain('收起')
    expect(block.get('.reasoning__body').text()).toBe('先想一想\n再想')
    expect(item.get('[data-test="answer"]').text()).toBe('结论')
    // This click lands on the reasoning text, not on the header, and must close the block as well.
    await block.get('.reasoning__body').trigger('click')
    expect(block.text()).toContain('展开')
  })

  it('has no reasoning block for a reply without one, nor for a user message', () => {
    expect(
      render(chatMessage({ content: '直接回答' }))
        .find('[data-test="reasoning"]')
        .exists(),
    ).toBe(false)
    // Think tags are split off for assistant replies only. What a user typed is shown literally,
    // tags included.
    const user = render(chatMessage({ role: 'user', content: '<think>x</think>y' }))
    expect(user.find('[data-test="reasoning"]').exists()).toBe(false)
    expect(user.get('[data-test="bubble"]').text()).toBe('<think>x</think>y')
  })
})

describe('assistant reply: media', () => {
  it('previews, saves and offers edit and video only when enabled', async () => {
    const message = chatMessage({ content: '图片如下', media: [image('https://x.com/a.png')] })
    const item = render(message)
    await item.get('[data-test="media-image"]').trigger('click')
    // Preview passes just the address, while saving, editing and video generation pass the message
    // along with it, so a parent handles two payload shapes.
    expect(item.emitted('preview-image')).toEqual([['https://x.com/a.png']])
    const save = item.get('[data-test="save-image"]')
    expect(save.attributes('aria-label')).toBe('保存图片到本地相册')
    await save.trigger('click')
    expect(item.emitted('save-image')).toEqual([[{ message, imageUrl: 'https://x.com/a.png' }]])
    expect(item.find('[data-test="edit-image"]').exists()).toBe(false)
    expect(item.find('[data-test="generate-video"]').exists()).toBe(false)

    // Both features are off by default, as the two checks above show, and can be switched on for
    // an item that is already mounted.
    await item.setProps({ imageEditEnabled: true, imageVideoEnabled: true })
    await item.get('[data-test="edit-image"]').trigger('click')
    await item.get('[data-test="generate-video"]').trigger('click')
    expect(item.emitted('edit-image')).toEqual([[{ message, imageUrl: 'https://x.com/a.png' }]])
    expect(item.emitted('generate-video')).toEqual([[{ message, imageUrl: 'https://x.com/a.png' }]])
    expect(item.get('[data-test="edit-image"]').attributes('aria-label')).toBe('以这张图片为基础继续编辑')
    expect(item.get('[data-test="generate-video"]').attributes('aria-label')).toBe('以这张图片为首帧生成视频')
  })

  it('takes images out of the reply text into the grid', () => {
    // The picture exists only in the Markdown, with `media` empty. It has to move to the grid and
    // leave the answer, or it would be shown twice.
    const item = render(chatMessage({ content: '看这张：\n\n![猫](https://x.com/cat.png)' }))
    expect(item.get('[data-test="media-image"]').attributes('src')).toBe('https://x.com/cat.png')
    expect(item.get('[data-test="answer"]').html()).not.toContain('cat.png')
  })

  it('toasts when an image does not load', async () => {
    const item = render(chatMessage({ media: [image('https://x.com/broken.png')] }))
    // The error event is fired by hand, since the test DOM does not load the picture by itself.
    await item.get('[data-test="media-image"]').trigger('error')
    expect(platform.ui.toasts).toEqual([{ title: '图片加载失败，请稍后重试', icon: 'none' }])
  })

  it('opens a video with the system handler, and toasts when that fails', async () => {
    const video: MediaItem = { type: 'video', url: 'https://x.com/v.mp4', poster: 'https://x.com/p.jpg' }
    const item = render(chatMessage({ content: '视频已生成。', media: [video] }))
    const tile = item.get('[data-test="video-tile"]')
    expect(tile.text()).toContain('打开视频')
    expect(tile.text()).toContain('当前安装包未包含视频播放模块')
    expect(tile.get('img').attributes('src')).toBe('https://x.com/p.jpg')
    await tile.trigger('click')
    expect(platform.app.openedUrls).toEqual(['https://x.com/v.mp4'])

    // Replaced only after the first tap has succeeded. The handler throws at once instead of
    // returning a rejected promise, and the single toast below shows that the successful tap
    // raised none.
    platform.app.openUrl = () => {
      throw new Error('no handler')
    }
    await tile.trigger('click')
    expect(platform.ui.toasts).toEqual([{ title: '无法打开视频链接', icon: 'none' }])
  })

  it.each(['assistant', 'user'])(
    'a %s message with hostile media shows no picture, save button or video tile, and opens nothing',
    async (role) => {
      // Each address is tried as image and as video in `media`, again in `images`, and in the text
      // as Markdown and as a raw tag, so every way a picture can enter the item is covered for
      // both roles.
      const media = HOSTILE_URLS.flatMap((url) => [image(url), { type: 'video' as const, url }])
      const content = HOSTILE_URLS.map((url) => `![x](${url}) <img src="${url}">`).join('\n')
      const item = render(chatMessage({ role, content: `${content}\n看这里`, media, images: HOSTILE_URLS }))
      expect(item.find('[data-test="media-image"]').exists()).toBe(false)
      expect(item.find('[data-test="save-image"]').exists()).toBe(false)
      expect(item.find('[data-test="video-tile"]').exists()).toBe(false)
      expect(item.html()).not.toMatch(/(?:src|href)="\s*(?:javascript|vbscript|data:text|file):/i)
      // Presses whatever buttons remain, to show that none of them leads to one of these addresses
      // being opened or downloaded.
      for (const button of item.findAll('button')) await button.trigger('click')
      expect(platform.app.openedUrls).toEqual([])
      expect(platform.media.downloads).toEqual([])
    },
  )
})

describe('user message', () => {
  it('shows the text in a bubble, thumbnails and video tiles, and its actions', async () => {
    const message = chatMessage({
      role: 'user',
      content: '帮我看看',
      media: [image('https://x.com/1.png'), { type: 'video', url: 'https://x.com/v.mp4' }],
    })
    const item = render(message)
    expect(item.get('[data-test="bubble"]').text()).toBe('帮我看看')
    await item.get('[data-test="media-image"]').trigger('click')
    expect(item.emitted('preview-image')).toEqual([['https://x.com/1.png']])
    await item.get('[data-test="video-tile"]').trigger('click')
    expect(platform.app.openedUrls).toEqual(['https://x.com/v.mp4'])
    expect(item.find('[data-test="ai-label"]').exists()).toBe(false)
    expect(item.get('[data-test="edit"]').attributes('aria-label')).toBe('编辑消息')
    await item.get('[data-test="copy"]').trigger('click')
    await item.get('[data-test="delete"]').trigger('click')
    expect(item.emitted('copy')).toEqual([[message]])
    expect(item.emitted('delete')).toEqual([[message]])
  })

  it('edits: focused text area with the content, saves the trimmed text', async () => {
    const message = chatMessage({ role: 'user', content: '旧问题' })
    const item = render(message)
    await item.get('[data-test="edit"]').trigger('click')
    const area = item.get('textarea')
    expect((area.element as HTMLTextAreaElement).value).toBe('旧问题')
    // Holds only because `render` attaches the item to the document.
    expect(document.activeElement).toBe(area.element)
    expect(item.find('[data-test="bubble"]').exists()).toBe(false)
    expect(item.find('[data-test="actions"]').exists()).toBe(false)
    // Spaces in front and a newline behind: the event must carry '新的问题' without them.
    await area.setValue('  新的问题\n')
    await item.get('[data-test="edit-save"]').trigger('click')
    expect(item.emitted('edit')).toEqual([[{ message, newContent: '新的问题' }]])
    expect(item.find('[data-test="editor"]').exists()).toBe(false)
    // Saving only raises the event. The item does not alter its own message, so the old text stays
    // until the parent passes a new one.
    expect(item.get('[data-test="bubble"]').text()).toBe('旧问题')
  })

  // A text of only spaces and a newline trims to nothing, so saving it counts as giving up the
  // edit, the same as the cancel button.
  it.each([
    ['saving a blank text', 'edit-save', ' \n '],
    ['cancelling', 'edit-cancel', '改了一半'],
  ])('%s raises nothing and ends editing', async (_case, button, text) => {
    const item = render(chatMessage({ role: 'user', content: '旧问题' }))
    await item.get('[data-test="edit"]').trigger('click')
    await item.get('textarea').setValue(text)
    await item.get(`[data-test="${button}"]`).trigger('click')
    expect(item.emitted('edit')).toBeUndefined()
    expect(item.find('[data-test="editor"]').exists()).toBe(false)
    // Opening the editor again must start from the message's text, not from the draft that was
    // just dropped.
    await item.get('[data-test="edit"]').trigger('click')
    expect((item.get('textarea').element as HTMLTextAreaElement).value).toBe('旧问题')
  })
})

describe('voice message', () => {
  // Installs a hand-driven player and returns controls for it. `end` and `fail` look up the
  // listener when called, so they work although the component registers its listeners later.
  // `stops` is a function for the same reason: a plain number would stay at 0. Call it before the
  // voice bubble is tapped, so that the component gets this player.
  function withPlayer() {
    let ended = () => {}
    let failed = () => {}
    const played: string[] = []
    let stops = 0
    const player: VoicePlayer = {
      play: (url) => void played.push(url),
      stop: () => void stops++,
      onEnded: (listener) => void (ended = listener),
      onError: (listener) => void (failed = () => listener(new Error('decode'))),
      destroy: () => {},
    }
    Object.assign(platform, { audio: { createPlayer: () => player } })
    // The recorder handed this file out.
    platform.media.ownFiles.add('_doc/rec.mp3')
    return { played, stops: () => stops, end: () => ended(), fail: () => failed() }
  }

  // A sent five-second recording whose address matches the file registered in `withPlayer`; a case
  // playing it without that registration would be refused.
  const voice = (fields: Partial<ChatMessage> = {}) =>
    chatMessage({ role: 'user', voiceUrl: '_doc/rec.mp3', voiceDuration: 5, voiceStatus: 'sent', ...fields })

  // The second address looks like a recording but is not among the platform's `ownFiles`, so the
  // form of a path does not suffice. Each refusal ends in a toast and the player is never asked to
  // play.
  it.each(['javascript:alert(1)', '_doc/other.mp3', 'data:text/html;base64,PHNjcmlwdD4='])(
    'plays nothing from a voice address the URL gate refuses: %j',
    async (voiceUrl) => {
      const player = withPlayer()
      const item = render(voice({ voiceUrl }))
      await item.get('[data-test="voice"]').trigger('click')
      expect(player.played).toEqual([])
      expect(platform.ui.toasts).toEqual([{ title: '播放失败', icon: 'none' }])
    },
  )

  it('shows the seconds with a double quote mark, plays on a tap and stops on the next', async () => {
    const player = withPlayer()
    const item = render(voice())
    const bubble = item.get('[data-test="voice"]')
    expect(bubble.text()).toBe('5"')
    expect(bubble.findAll('.voice__waves i')).toHaveLength(3)
    expect(item.find('[data-test="bubble"]').exists()).toBe(false)
    await bubble.trigger('click')
    expect(player.played).toEqual(['_doc/rec.mp3'])
    expect(bubble.classes()).toContain('voice__bubble--playing')
    await bubble.trigger('click')
    // The second tap must stop the running playback instead of starting the file again.
    expect(player.stops()).toBe(1)
    expect(bubble.classes()).not.toContain('voice__bubble--playing')
  })

  it('leaves the playing state when the recording ends, and toasts a playback error', async () => {
    const player = withPlayer()
    const item = render(voice())
    const bubble = item.get('[data-test="voice"]')
    await bubble.trigger('click')
    // The player's callback runs outside any awaited DOM event, so the case waits a tick for the
    // class to change.
    player.end()
    await item.vm.$nextTick()
    expect(bubble.classes()).not.toContain('voice__bubble--playing')
    await bubble.trigger('click')
    player.fail()
    await item.vm.$nextTick()
    expect(bubble.classes()).not.toContain('voice__bubble--playing')
    // Exactly one toast for two playbacks: reaching the end is normal and silent, only the error
    // is reported.
    expect(platform.ui.toasts).toEqual([{ title: '播放失败', icon: 'none' }])
  })

  it('shows the status: "识别中..." while recognising, a retry mark when it failed', async () => {
    const recognising = render(voice({ voiceStatus: 'recognizing' }))
    expect(recognising.text()).toContain('识别中...')
    expect(recognising.find('[data-test="retry-voice"]').exists()).toBe(false)
    const message = voice({ voiceStatus: 'failed' })
    const failed = render(message)
    expect(failed.text()).not.toContain('识别中...')
    await failed.get('[data-test="retry-voice"]').trigger('click')
    expect(failed.emitted('retry-voice')).toEqual([[message]])
  })

  // Durations become whole seconds, so 2.6 gives 3 rather than 2. Negative, missing and NaN values
  // all fall back to 0, which keeps a bad duration out of the label.
  it.each([
    [5, '5"'],
    [2.6, '3"'],
    [0, '0"'],
    [-3, '0"'],
    [undefined, '0"'],
    [Number.NaN, '0"'],
  ])('labels a duration of %s as %s', (duration, label) => {
    expect(voiceDurationLabel(duration)).toBe(label)
  })

  it('toggles the recognised text', async () => {
    const item = render(voice({ content: '明天会下雨吗' }))
    const toggle = item.get('[data-test="recognised-toggle"]')
    expect(toggle.text()).toBe('识别文字')
    expect(item.find('[data-test="recognised-text"]').exists()).toBe(false)
    await toggle.trigger('click')
    expect(toggle.text()).toBe('收起')
    expect(item.get('[data-test="recognised-text"]').text()).toBe('明天会下雨吗')
    // `voice()` has empty content, so there is no recognised text and the toggle must be absent.
    expect(render(voice()).find('[data-test="recognised-toggle"]').exists()).toBe(false)
  })
})

describe('a hostile reply rendered through the message item', () => {
  // Pairs of a case name and a reply. Payloads that could run try to set the global `__pwned`, so
  // one check afterwards covers them; the others aim at loading remote content or at styling the
  // page outside the bubble.
  const ATTACKS: [string, string][] = [
    ['script tag', '<script>window.__pwned = 1</script>'],
    ['script tag in bold', '**<script>window.__pwned = 1</script>**'],
    ['img onerror', '<img src=x onerror="window.__pwned = 1">'],
    ['svg onload', '<svg onload="window.__pwned = 1"></svg>'],
    ['iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['javascript link', '[点我](javascript:window.__pwned=1)'],
    ['mixed-case javascript link', '[点我](JaVaScRiPt:window.__pwned=1)'],
    ['entity-encoded javascript link', '[点我](jav&#x61;script:window.__pwned=1)'],
    ['tab inside the scheme', '[点我](java\tscript:window.__pwned=1)'],
    ['data link', '[点我](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['vbscript link', '[点我](vbscript:msgbox(1))'],
    ['quote breaking out of href', '[点我](https://ok.example/" onmouseover="window.__pwned=1)'],
    ['single quote breaking out of href', "[点我](https://ok.example/' onclick='window.__pwned=1)"],
    ['raw anchor', '<a href="javascript:window.__pwned=1">x</a>'],
    [
      'entity tricks',
      '&lt;img src=x onerror=window.__pwned=1&gt; &#60;script&#62;window.__pwned=1&#60;/script&#62;',
    ],
    ['event handler in a table cell', '| a | b |\n|---|---|\n| <b onclick="window.__pwned=1">x</b> | y |'],
    [
      'style breaking out of the bubble',
      '<div style="position:fixed;inset:0">覆盖</div><style>body{display:none}</style>',
    ],
    [
      'remote resources',
      '<link rel="stylesheet" href="https://evil.example/x.css"><video src="https://evil.example/v.mp4">',
    ],
    [
      'form and meta',
      '<form action="https://evil.example/"><input name=a></form><meta http-equiv="refresh" content="0">',
    ],
    [
      'code fence with markup',
      '```html\n<script>window.__pwned = 1</script>\n<img src=x onerror=alert(1)>\n```',
    ],
    ['inline code with markup', '`<img src=x onerror=window.__pwned=1>`'],
    [
      'think section with markup',
      '<think><img src=x onerror=window.__pwned=1></think>答<script>window.__pwned=1</script>',
    ],
    ['heading with handler', '## <span onmouseover="window.__pwned=1">标题</span>'],
  ]

  afterEach(() => {
    // The marker lives on the global object, which outlasts a case; left in place, one failure
    // would make the following cases fail too.
    delete (globalThis as { __pwned?: number }).__pwned
  })

  it.each(ATTACKS)('%s: nothing runs, loads or escapes', async (_case, content) => {
    const item = render(chatMessage({ content }))
    const reasoning = item.find('[data-test="reasoning"]')
    // Reasoning starts collapsed with its text not shown, so it is opened first; otherwise markup
    // inside the think section would go unchecked.
    if (reasoning.exists()) await reasoning.trigger('click')
    const root = item.element as HTMLElement
    const rendered = [...root.querySelectorAll('.markdown-body, .reasoning__body')]
    // Without this an empty list would let the loop below pass without having checked anything.
    expect(rendered.length).toBeGreaterThan(0)
    for (const container of rendered) {
      expect(
        container.querySelector('script, iframe, object, embed, style, link, meta, base, form, input, svg'),
      ).toBeNull()
      for (const element of container.querySelectorAll('*')) {
        for (const attribute of [...element.attributes]) {
          // The second argument names the attribute and tag in the failure output, as the
          // assertion runs for many elements.
          expect(
            attribute.name.toLowerCase().startsWith('on'),
            `${attribute.name} on <${element.tagName}>`,
          ).toBe(false)
          // Attributes that load a resource, style the page or redirect a form must not appear at
          // all, whatever their value.
          expect(['src', 'srcset', 'style', 'action', 'formaction', 'xlink:href']).not.toContain(
            attribute.name.toLowerCase(),
          )
        }
        const href = element.getAttribute('href')
        // Elements without `href` are skipped; a link that stays must begin with http, https or
        // mailto. That is a list of what may pass, so an unknown or disguised scheme fails too.
        if (href !== null) expect(href).toMatch(/^(?:https?:|mailto:)/i)
        // Fires the events the payloads wait for, so a handler that had survived would set
        // `__pwned` here.
        element.dispatchEvent(new Event('click', { bubbles: true }))
        element.dispatchEvent(new Event('mouseover', { bubbles: true }))
        element.dispatchEvent(new Event('error'))
        element.dispatchEvent(new Event('load'))
      }
    }
    // Gives work queued by those events a turn before the marker is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined()
    expect(platform.app.openedUrls).toEqual([])
  })

  it('shows the hostile text to the reader as text', () => {
    // Counterpart to the cases above: the markup is made harmless by showing it as characters, not
    // by dropping it, so the reader still sees the whole reply.
    const item = render(chatMessage({ content: '<script>window.__pwned = 1</script>' }))
    expect(item.get('[data-test="answer"]').text()).toContain('<script>window.__pwned = 1</script>')
  })
})
