/*
 * Exercises useSharePage on a fake platform, so toasts, storage and HTTP calls can be read back
 * from plain objects. A fresh fake is installed before each test, which keeps recorded calls from
 * carrying over. The tests call load before generateLink because the link is made from whatever
 * load picked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { ChatSession } from '@/store/chat'
import { setServiceBaseUrl } from '@/utils/request'
import { useSharePage } from './index'

let platform: FakePlatform
/**
 * Only session_1 is listed, so the current conversation is titled 周报 while the stored ids 8 and 9
 * fall back to the default title.
 */
const sessions: ChatSession[] = [
  { id: 'session_1', title: '周报', webSearchEnabled: true, createdAt: '', updatedAt: '' },
]

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('http://localhost/prod-api')
})

function page(current: { role: string; content: unknown }[] = []) {
  return useSharePage({
    sessions: () => sessions,
    currentSessionId: () => 'session_1',
    currentMessages: () => current,
    theme: () => 'dark',
  })
}

describe('share page', () => {
  it('sharing an empty conversation toasts and calls nothing', async () => {
    const share = page()
    // Without a sessionId in the query, load takes the current messages, here none, so
    // generateLink returns before it shows loading or sends a request.
    share.load({})
    await share.generateLink()
    expect(platform.ui.toasts).toEqual([{ title: '没有可分享的内容', icon: 'none' }])
    expect(platform.http.requests).toEqual([])
  })

  it('reads a stored conversation by its id, titles it "对话分享" when unknown', () => {
    platform.storage.set('messages_session_9', JSON.stringify([{ role: 'user', content: '存着的' }]))
    const share = page()
    share.load({ sessionId: 'session_9' })
    expect(share.messages.value).toEqual([{ role: 'user', content: '存着的' }])
    expect(share.title.value).toBe('对话分享')
    // Cut-off JSON makes JSON.parse throw, which ends as an empty list. The messages of session_9,
    // loaded just before, must be gone as well.
    platform.storage.set('messages_session_8', '{broken')
    share.load({ sessionId: 'session_8' })
    expect(share.messages.value).toEqual([])
  })

  it('creates the share with title, messages and theme and shows the link', async () => {
    platform.http.handle = () => ({ status: 200, data: { shareId: 'Ab12', url: '' }, headers: {} })
    const share = page([
      { role: 'user', content: '问' },
      { role: 'assistant', content: '答' },
    ])
    share.load({})
    await share.generateLink()
    expect(platform.http.requests[0]).toMatchObject({
      url: 'http://localhost/prod-api/api/share',
      method: 'POST',
      data: {
        title: '周报',
        theme: 'dark',
        messages: [
          { role: 'user', content: '问' },
          { role: 'assistant', content: '答' },
        ],
      },
    })
    // The id goes after /share/ on the same host, without the /prod-api part of the service base
    // URL.
    expect(share.link.value).toBe('http://localhost/share/Ab12')
    expect(share.linkVisible.value).toBe(true)
    expect(platform.ui.loading).toBeNull()
  })

  it('a refused share toasts "生成失败" with the reason for 2000 ms', async () => {
    platform.http.handle = () => ({ status: 413, data: { error: '分享内容过大，请删减后再试' }, headers: {} })
    const share = page([{ role: 'user', content: '问' }])
    share.load({})
    await share.generateLink()
    // The error field of the 413 reply comes through as the message of the caught error, and the
    // toast puts its own prefix before it.
    expect(platform.ui.toasts).toEqual([
      { title: '生成失败: 分享内容过大，请删减后再试', icon: 'none', duration: 2000 },
    ])
    expect(share.linkVisible.value).toBe(false)
    expect(platform.ui.loading).toBeNull()
  })
})
