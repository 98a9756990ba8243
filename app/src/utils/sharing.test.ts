import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import {
  conversationText,
  copyText,
  formatDateTime,
  formatShareTime,
  parseSharedMessages,
  shareLink,
  toShareMessages,
} from './sharing'

let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
})

describe('sharing texts', () => {
  it('formats times for the preview and the share card', () => {
    const time = new Date(2026, 2, 4, 9, 7)
    expect(formatDateTime(time)).toBe('2026/03/04 09:07')
    expect(formatShareTime('2026-03-04 09:07:30')).toBe('2026-03-04 09:07')
    expect(formatShareTime(time.getTime())).toBe('2026-03-04 09:07')
    expect(formatShareTime('')).toBe('')
  })

  it('copies all messages with their role labels, separated by a rule', () => {
    const text = conversationText(
      toShareMessages([
        { role: 'user', content: '问题' },
        { role: 'assistant', content: [{ type: 'text', text: '答' }] },
      ]),
    )
    expect(text).toBe('我:\n问题\n\n---\n\nAI:\n[{"type":"text","text":"答"}]')
  })

  it.each([
    ['a list', [{ role: 'user', content: 'hi' }], [{ role: 'user', content: 'hi' }]],
    ['its JSON text', '[{"role":"assistant","content":"yo"}]', [{ role: 'assistant', content: 'yo' }]],
    ['unparsable text', '[{"role":', []],
    ['something else', { role: 'user' }, []],
  ])('reads shared messages given as %s', (_case, value, expected) => {
    expect(parseSharedMessages(value)).toEqual(expected)
  })

  it('takes the link the service made, else builds one on the share base URL', () => {
    expect(shareLink({ url: 'https://s.example/share/x', shareId: 'x' })).toBe('https://s.example/share/x')
    expect(shareLink({ shareId: 'abc' })).toBe('http://localhost/share/abc')
    expect(shareLink({ id: 7 })).toBe('http://localhost/share/7')
    expect(shareLink({})).toBe('')
  })

  it('never hands out a link the URL gate refuses: the id builds one instead', () => {
    expect(shareLink({ url: 'javascript:alert(1)', shareId: 'abc' })).toBe('http://localhost/share/abc')
    expect(shareLink({ url: '/share/abc' })).toBe('')
  })

  it('shares and copies a reply as the chat shows it, without its reasoning', () => {
    const messages = toShareMessages([
      { role: 'user', content: '<think>我写的</think>问' },
      { role: 'assistant', content: '<think>推理过程</think>\n## 答\n\n**是**' },
    ])
    expect(messages).toEqual([
      { role: 'user', content: '<think>我写的</think>问' },
      { role: 'assistant', content: '## 答\n\n**是**' },
    ])
    expect(conversationText(messages)).not.toContain('推理过程')
  })

  it('says whether the copy worked', async () => {
    await copyText('x')
    platform.device.setClipboard = async () => {
      throw new Error('denied')
    }
    await copyText('y')
    expect(platform.device.clipboard).toEqual(['x'])
    expect(platform.ui.toasts).toEqual([
      { title: '已复制', icon: 'success', duration: 1500 },
      { title: '复制失败', icon: 'none' },
    ])
  })
})
