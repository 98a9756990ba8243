/*
 * Drives the chat store over real HTTP against a service started for the tests. The phone is a
 * test platform with its own storage, and replacing it while keeping the token shows what the
 * service itself remembers. Members' tests check that messages, titles, the web search flag and
 * deletions reach the service; the visitor's test checks that no request is made at all. The
 * service is shared by the tests and one of them restarts it on the same data folder.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import {
  createNodeTestPlatform,
  loadServiceTesting,
  type LocalService,
  type LocalServiceTesting,
} from '@/platform/node-test-platform'
import type { FakePlatform } from '@/platform/testing'
import { createStreamFetch } from '@/utils/chat-stream'
import { getMemberToken, setServiceBaseUrl } from '@/utils/request'
import { useChatStore } from './chat'

// The chat store against a real local service: a member's history lives on the service (and survives
// its restart); without a login it lives in storage only.

let testing: LocalServiceTesting
/**
 * Reassigned by the restart test, so read it at the time of use and do not keep a copy.
 */
let service: LocalService
let platform: FakePlatform

beforeAll(async () => {
  testing = await loadServiceTesting()
  service = await testing.startTestServer({ settings: { offlinePieceDelayMs: 0 } })
})

const cleanups: (() => Promise<void>)[] = []

// The running service is closed first, because after a restart it still works in the data folder
// that the waiting cleanups remove.
afterAll(async () => {
  await service.close()
  for (const cleanup of cleanups) await cleanup()
})

/** A phone with empty storage, as after a reinstall. */
function freshPhone(token = '') {
  // Platform, service address and Pinia are replaced together; a store created earlier keeps its
  // old state, so call useChatStore again afterwards.
  platform = createNodeTestPlatform(service.url)
  installPlatform(platform)
  setServiceBaseUrl(service.baseUrl)
  setActivePinia(createPinia())
  if (token) platform.storage.set('member_token', token)
}

/**
 * Turns the stream callbacks into one promise: the pieces are joined in the order they arrive,
 * completion resolves with the whole text, and an error rejects.
 */
function streamReply(messages: unknown[]): Promise<{ text: string; meta: object }> {
  return new Promise((resolve, reject) => {
    let text = ''
    const stream = createStreamFetch(() => `${service.baseUrl}/api/chat`, {
      onMessage: (content) => {
        text += content
      },
      onError: reject,
      onComplete: (meta) => resolve({ text, meta }),
    })
    stream.startStream(messages, 'kavexa-offline', getMemberToken())
  })
}

describe('a logged-in member', () => {
  let token: string

  // A newly registered member for each test keeps histories apart on the shared service.
  beforeEach(async () => {
    token = (await testing.registerAndLogin(service.app)).token
    freshPhone(token)
  })

  it('asks, gets a streamed reply, and finds both on the service from another phone and after a restart', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    // A new member has no sessions, so the store opens one.
    expect(chat.sessions).toHaveLength(1)
    const sessionId = chat.currentSessionId

    await chat.addMessage(
      { role: 'user', content: '如何准备一次季度复盘会议？', generationRequestedMode: 'auto' },
      'kavexa-offline',
    )
    const reply = await streamReply(chat.toRequestMessages(chat.messages, true))
    expect(reply.text).toContain('离线模型')
    const saved = await chat.addMessage({ role: 'assistant', content: reply.text })
    // A digits-only id shows that the service's id has replaced the local msg_ one.
    expect(saved.id).toMatch(/^\d+$/)
    // The question has 13 characters, below the 20 at which titles are cut, so it becomes the
    // title whole.
    expect(chat.currentSession?.title).toBe('如何准备一次季度复盘会议？')
    // The phone also keeps its own copy of both messages.
    expect(JSON.parse(platform.storage.get(`messages_${sessionId}`) ?? '[]')).toHaveLength(2)

    freshPhone(token)
    const elsewhere = useChatStore()
    await elsewhere.initSessions()
    expect(elsewhere.sessions.map((session) => [session.id, session.title])).toEqual([
      [sessionId, '如何准备一次季度复盘会议？'],
    ])
    expect(elsewhere.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '如何准备一次季度复盘会议？'],
      ['assistant', reply.text],
    ])
    // The requested mode is not part of the text, yet it survives the trip through the service.
    expect(elsewhere.messages[0]).toMatchObject({ generationRequestedMode: 'auto' })

    const firstRun = service
    // Stops the server but leaves its data folder, which the next start reuses. Calling close on
    // the whole service here is put off to the cleanups.
    await firstRun.app.close()
    service = await testing.startTestServer({
      dataDir: firstRun.dataDir,
      settings: { offlinePieceDelayMs: 0 },
    })
    // Its data folder goes once the restarted service that uses it has stopped.
    cleanups.push(() => firstRun.close())
    freshPhone(token)
    const afterRestart = useChatStore()
    await afterRestart.initSessions()
    expect(afterRestart.messages.map((message) => message.content)).toEqual([
      '如何准备一次季度复盘会议？',
      reply.text,
    ])
  })

  it('renames, switches web search off, searches message text and deletes through the service', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    const first = chat.currentSessionId
    await chat.addMessage({ role: 'user', content: '杭州三日游路线' })
    await chat.updateSessionWebSearch(first, false)
    await chat.createSession()
    await chat.addMessage({ role: 'user', content: '周报模板' })
    await chat.updateSessionTitle(chat.currentSessionId, '工作')

    freshPhone(token)
    const other = useChatStore()
    await other.initSessions()
    // The session made last is listed first.
    expect(other.sessions.map((session) => [session.title, session.webSearchEnabled])).toEqual([
      ['工作', true],
      ['杭州三日游路线', false],
    ])
    await other.searchSessions('三日游')
    expect(other.sessions.map((session) => session.id)).toEqual([first])
    // Ranges count from 0 and exclude the end: in 杭州三日游路线 the match covers positions 2, 3 and 4,
    // hence [2, 5].
    expect(other.searchHits[first].snippet).toEqual({ text: '杭州三日游路线', ranges: [[2, 5]] })
    await other.searchSessions('模板')
    expect(other.sessions.map((session) => session.title)).toEqual(['工作'])
    // Restores the full list after the search before the deletion.
    await other.clearSearch()
    await other.deleteSession(first)

    freshPhone(token)
    const last = useChatStore()
    await last.initSessions()
    expect(last.sessions.map((session) => session.title)).toEqual(['工作'])
  })

  it('undoes a message the service refuses and says why', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    // One character over the limit of 100000. The store takes the message out again, shows the
    // service's text and still rejects.
    await expect(chat.addMessage({ role: 'user', content: 'x'.repeat(100_001) })).rejects.toThrow(
      '消息内容不能超过100000个字符',
    )
    expect(chat.messages).toEqual([])
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '消息内容不能超过100000个字符', duration: 3000 })
  })
})

describe('a visitor without a login', () => {
  // Switching sessions without a login waits 200 ms, which the tests step through with fake
  // timers.
  beforeEach(() => {
    vi.useFakeTimers()
    freshPhone()
  })

  it('keeps sessions and messages on the phone only', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    await chat.addMessage({ role: 'user', content: '离线也能记住吗？' })
    // The promise is kept and awaited after the clock moves; awaiting it at once would never
    // finish under fake timers.
    const creating = chat.createSession()
    await vi.advanceTimersByTimeAsync(200)
    await creating
    await chat.searchSessions('记住')
    expect(chat.sessions.map((session) => session.title)).toEqual(['离线也能记住吗？'])
    expect(platform.http.requests).toEqual([])

    // The platform is left as it is, so the second store can find the conversation in storage
    // alone.
    setActivePinia(createPinia())
    const again = useChatStore()
    await again.initSessions()
    // The empty session was created later and stands first, so the one with the question is at
    // index 1.
    const opening = again.setCurrentSession(again.sessions[1].id)
    await vi.advanceTimersByTimeAsync(200)
    await opening
    expect(again.messages.map((message) => message.content)).toEqual(['离线也能记住吗？'])
    expect(platform.http.requests).toEqual([])
    vi.useRealTimers()
  })
})
