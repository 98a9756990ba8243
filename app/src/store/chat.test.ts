/*
 * Checks the chat store and its record helpers against a fake platform whose HTTP replies are
 * scripted per test. The first group feeds the pure helpers that turn records into titles, display
 * text, request messages and search hits. The rest drive the store without a login, then with a
 * token in storage, then with a service that cannot be reached. State is checked in three places:
 * the store, the phone's storage and the list of requests sent. Time is faked, so delays pass only
 * when a test advances the clock.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform/types'
import { setServiceBaseUrl } from '@/utils/request'
import {
  buildDisplayContent,
  cutTitle,
  messageFromService,
  normalizeWebSearch,
  searchHitFromService,
  toRequestMessages,
  useChatStore,
  type ChatMessage,
} from './chat'

/**
 * calls and serve cut this prefix off, so the tests name bare paths.
 */
const BASE = 'https://kavexa.example/prod-api'
let platform: FakePlatform

// Fake timers come first so that delays started by the store are under the test's control from the
// outset.
beforeEach(() => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl(BASE)
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The given fields are spread last and override the defaults, so a case names just what it is
 * about.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: 'msg_1',
    role: 'user',
    content: '',
    createdAt: '',
    media: [],
    images: [],
    videos: [],
    ...fields,
  }
}

/**
 * A missing key reads as null, which keeps it apart from a stored empty list.
 */
const stored = (key: string) => JSON.parse(platform.storage.get(key) ?? 'null')

type Route = (req: HttpRequest) => { status?: number; data: unknown }

/** Answers member API calls by "METHOD /path"; an unknown call is a 404. */
function serve(routes: Record<string, Route>) {
  // Replaces the whole handler: a second serve call in a test drops the routes of the first, so
  // routes still needed must be listed again.
  platform.http.handle = (req) => {
    // The query string is cut off before the lookup, so a route key names a path without one.
    const path = req.url.replace(BASE, '').replace(/\?.*$/, '')
    const route = routes[`${req.method ?? 'GET'} ${path}`]
    if (!route) return { status: 404, data: { msg: 'not found' }, headers: {} }
    const reply = route(req)
    return { status: reply.status ?? 200, data: reply.data, headers: {} }
  }
}

/**
 * The extra fields sit beside data in the envelope, where messageId is expected. They can also
 * replace the code: ok(null, { code: 500 }) is a refusal carried by HTTP status 200.
 */
const ok = (data: unknown = null, extra: object = {}) => ({ data: { code: 200, msg: 'ok', data, ...extra } })
/**
 * Unlike the lookup in serve, this keeps a query string if the URL has one.
 */
const calls = () => platform.http.requests.map((req) => `${req.method ?? 'GET'} ${req.url.replace(BASE, '')}`)

describe('record rules', () => {
  // Titles hold 20 characters plus '...' when something was cut. An emoji such as the one here
  // takes two UTF-16 units, so 21 of them have a length of 42; counting by code point keeps 20
  // whole ones.
  it.each([
    [
      'a 25-character question',
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '一二三四五六七八九十一二三四五六七八九十...',
    ],
    [
      'exactly 20 characters',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['emoji count as one character each', '😀'.repeat(21), '😀'.repeat(20) + '...'],
    ['a short question', '你好', '你好'],
  ])('cutTitle: %s', (_name, text, title) => {
    expect(cutTitle(text)).toBe(title)
  })

  // Just false, 0 and '0' switch web search off. A missing flag means on, and so does the text
  // 'false'.
  it.each([
    [false, false],
    [0, false],
    ['0', false],
    [undefined, true],
    [null, true],
    ['false', true],
    [1, true],
  ])('web search flag %j reads as %s', (value, expected) => {
    expect(normalizeWebSearch(value)).toBe(expected)
  })

  // Text alone, or images alone, stays plain text, while other details turn the display content
  // into JSON. In the mixed case the image is left out of the media and the video stays.
  it.each([
    ['a plain user message', message({ content: '你好' }), '你好'],
    [
      'an image-only user message',
      message({ media: [{ type: 'image', url: 'https://x/a.png' }], images: ['https://x/a.png'] }),
      '',
    ],
    [
      'a typed message with its requested mode',
      message({ content: '画只猫', generationRequestedMode: 'auto' }),
      {
        type: 'message',
        text: '画只猫',
        sources: [],
        media: [],
        videos: [],
        generationMode: '',
        generationRequestedMode: 'auto',
        generationOptions: {},
      },
    ],
    [
      'an assistant reply with sources and mixed media',
      message({
        role: 'assistant',
        content: '答',
        sources: [{ url: 'https://a' }],
        media: [
          { type: 'image', url: 'https://x/a.png' },
          { type: 'video', url: 'https://x/v.mp4', poster: 'https://x/p.jpg' },
        ],
        videos: ['https://x/v.mp4'],
        generationMode: 'video',
        generationOptions: { duration: 5 },
      }),
      {
        type: 'assistant',
        text: '答',
        sources: [{ url: 'https://a' }],
        media: [{ type: 'video', url: 'https://x/v.mp4', poster: 'https://x/p.jpg' }],
        videos: ['https://x/v.mp4'],
        generationMode: 'video',
        generationRequestedMode: '',
        generationOptions: { duration: 5 },
      },
    ],
  ])('displayContent of %s', (_name, input, expected) => {
    const display = buildDisplayContent(input)
    // JSON is parsed before comparing, so the order of its keys does not matter; a plain text case
    // is compared as it is.
    expect(typeof expected === 'string' ? display : JSON.parse(display)).toEqual(expected)
  })

  // The list mixes plain text, images, ready-made content parts with a null among them, and
  // content of a wrong type, so one input covers the conversions.
  it('builds request messages, with image parts only when asked for', () => {
    const list = [
      { role: 'user', content: '看图', images: ['data:image/png;base64,AAAA'] },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: '', images: ['https://x/a.png'] },
      {
        role: 'user',
        content: [
          { type: 'input_text', text: ' 甲 ' },
          null,
          'lone',
          { type: 'image_url', image_url: { url: 'u' } },
        ],
      },
      { role: 'user', content: 42 },
    ]
    // Without the flag the result is text only: image parts are dropped, ' 甲 ' is trimmed and
    // joined to 'lone' with a line break, and the number 42 becomes empty text.
    expect(toRequestMessages(list)).toEqual([
      { role: 'user', content: '看图' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: '' },
      { role: 'user', content: '甲\nlone' },
      { role: 'user', content: '' },
    ])
    // With the flag, a message with images becomes a text part followed by its image parts, even
    // when the text is empty. Ready-made parts pass through untrimmed, losing just the null.
    expect(toRequestMessages(list, true)).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: '看图' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        ],
      },
      { role: 'assistant', content: '好的' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '' },
          { type: 'image_url', image_url: { url: 'https://x/a.png' } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'input_text', text: ' 甲 ' },
          'lone',
          { type: 'image_url', image_url: { url: 'u' } },
        ],
      },
      { role: 'user', content: '' },
    ])
  })

  // The cases fix how loosely stored fields are read. A path such as /profile/v.mp4 gets the
  // service address in front, numeric ids become text, and images are ignored while hasImages is
  // 0. Display content of '123' parses as JSON but is no record, so it stays text.
  it.each([
    [
      'a voice record without recording',
      {
        id: 7,
        role: 'user',
        content: '你好',
        displayContent: '{"type":"voice","text":"你好","duration":3}',
        hasImages: 0,
      },
      { id: '7', content: '你好', voiceUrl: 'voice', voiceDuration: 3, voiceStatus: 'sent' },
    ],
    [
      'a voice record with its recording',
      {
        id: 8,
        role: 'user',
        content: 'x',
        displayContent: '{"type":"voice","text":"录音","voiceUrl":"/profile/voice/a.mp3"}',
      },
      { content: '录音', voiceUrl: `${BASE}/profile/voice/a.mp3`, voiceDuration: 0 },
    ],
    [
      'a rich assistant record',
      {
        id: 9,
        role: 'assistant',
        content: '原文',
        displayContent: JSON.stringify({
          type: 'assistant',
          text: '视频在此',
          sources: [{ url: 'https://a' }],
          media: [{ type: 'video', url: '/profile/v.mp4' }],
          generationMode: 'video',
        }),
        hasImages: 0,
        createTime: '2025-01-02 03:04:05',
      },
      {
        content: '视频在此',
        sources: [{ url: 'https://a' }],
        media: [{ type: 'video', url: `${BASE}/profile/v.mp4` }],
        videos: [`${BASE}/profile/v.mp4`],
        generationMode: 'video',
        generationRequestedMode: '',
        generationOptions: {},
        createdAt: '2025-01-02 03:04:05',
      },
    ],
    [
      'a plain record with images',
      {
        id: 10,
        role: 'user',
        content: '图',
        displayContent: '',
        hasImages: 1,
        images: '["https://x/a.png"]',
      },
      { content: '图', hasImages: true, images: ['https://x/a.png'] },
    ],
    [
      'unparsable images',
      { id: 11, role: 'user', content: '图', hasImages: 1, images: '[broken' },
      { hasImages: true, images: [] },
    ],
    [
      'images while hasImages is 0',
      {
        id: 12,
        role: 'user',
        content: '123',
        displayContent: '123',
        hasImages: 0,
        images: '["https://x/a.png"]',
      },
      { content: '123', hasImages: false, images: [] },
    ],
  ])('reads a service message: %s', (_name, record, expected) => {
    // toMatchObject compares the named fields alone, so a case can leave out whatever it is not
    // about.
    expect(messageFromService(record)).toMatchObject(expected)
  })
})

describe('logged out', () => {
  // Covers the visitor's whole path: one session is opened, three messages are added, and the
  // result is read back from storage with no request sent.
  it('starts with one local "新对话" and keeps everything in storage', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    expect(chat.sessions).toHaveLength(1)
    expect(chat.currentSession).toMatchObject({ title: '新对话', webSearchEnabled: true })
    expect(chat.currentSessionId).toMatch(/^session_\d+$/)
    // The open session is remembered at once, so a restart can reopen it.
    expect(platform.storage.get('lastSessionId')).toBe(chat.currentSessionId)

    const question = await chat.addMessage({
      role: 'user',
      content: '一二三四五六七八九十一二三四五六七八九十一二三四五',
    })
    await chat.addMessage({ role: 'assistant', content: '回答' })
    await chat.addMessage({ role: 'user', content: '第二问' })
    expect(question.id).toMatch(/^msg_\d+$/)
    // The clock does not move between the three messages, so an id taken from the time alone would
    // repeat.
    expect(new Set(chat.messages.map((item) => item.id)).size).toBe(3)
    // The first question names the session; the later one leaves the title as it is.
    expect(chat.currentSession?.title).toBe('一二三四五六七八九十一二三四五六七八九十...')
    expect(stored(`messages_${chat.currentSessionId}`).map((item: ChatMessage) => item.content)).toEqual([
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '回答',
      '第二问',
    ])
    expect(stored('chatSessions')[0].title).toBe('一二三四五六七八九十一二三四五六七八九十...')
    expect(platform.http.requests).toEqual([])
  })

  it('titles an image-only first message "图片会话"', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    // With no text to cut a title from, the fixed image title is used.
    await chat.addMessage({ role: 'user', content: '', images: ['https://x/a.png'] })
    expect(chat.currentSession?.title).toBe('图片会话')
  })

  it('normalises stored sessions and reopens the last one after 200 ms', async () => {
    // The list holds a flag stored as text, a session without a flag and an entry that is not a
    // record; the last is dropped while the other two are kept.
    platform.storage.set(
      'chatSessions',
      JSON.stringify([
        { id: 'session_1', title: 'Weekly Report', webSearchEnabled: '0' },
        { id: 'session_2', title: '旅行计划' },
        'garbage',
      ]),
    )
    platform.storage.set('lastSessionId', 'session_2')
    platform.storage.set(
      'messages_session_1',
      JSON.stringify([{ id: 'msg_1', role: 'user', content: '周报' }]),
    )
    const chat = useChatStore()
    await chat.initSessions()
    expect(chat.sessions.map((session) => [session.id, session.webSearchEnabled])).toEqual([
      ['session_1', false],
      ['session_2', true],
    ])
    expect(chat.currentSessionId).toBe('session_2')

    // Not awaited yet, so the state during the delay can be seen: loading is already true and the
    // messages are still empty.
    const opening = chat.setCurrentSession('session_1')
    expect(chat.loading).toBe(true)
    // One millisecond short of the delay; the next step completes it, which pins the wait at
    // exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(chat.messages).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await opening
    expect(chat.messages.map((item) => item.content)).toEqual(['周报'])
    expect(chat.loading).toBe(false)
  })

  it('treats an unparsable session list as empty', async () => {
    platform.storage.set('chatSessions', '{oops')
    const chat = useChatStore()
    await chat.initSessions()
    // The broken list is treated like a first start, so the store opens one new session.
    expect(chat.sessions.map((session) => session.title)).toEqual(['新对话'])
  })

  it('searches titles ignoring letter case, and restores the list on an empty keyword', async () => {
    platform.storage.set(
      'chatSessions',
      JSON.stringify([
        { id: 'session_1', title: 'weekly report' },
        { id: 'session_2', title: '旅行计划' },
      ]),
    )
    const chat = useChatStore()
    await chat.initSessions()
    // The keyword is trimmed and lower-cased before it is kept, so it reads back as 'weekly'.
    await chat.searchSessions('  WEEKLY ')
    expect(chat.isSearching).toBe(true)
    expect(chat.searchKeyword).toBe('weekly')
    expect(chat.sessions.map((session) => session.id)).toEqual(['session_1'])
    expect(chat.pagination).toMatchObject({ total: 1, hasMore: false })

    // Renaming during a search must save the complete list. Storing the visible results instead
    // would lose the session that did not match.
    await chat.updateSessionTitle('session_1', 'Weekly report v2')
    expect(stored('chatSessions').map((session: { title: string }) => session.title)).toEqual([
      'Weekly report v2',
      '旅行计划',
    ])

    // A keyword of blanks trims to nothing, which ends the search and brings back both sessions.
    await chat.searchSessions('   ')
    expect(chat.isSearching).toBe(false)
    expect(chat.sessions).toHaveLength(2)
  })

  it("searches a visitor's messages on the phone, with a snippet of the latest matching message", async () => {
    platform.storage.set(
      'chatSessions',
      JSON.stringify([
        { id: 'session_1', title: '工作' },
        { id: 'session_2', title: '季度预算讨论' },
        { id: 'session_3', title: '旅行' },
      ]),
    )
    platform.storage.set(
      'messages_session_1',
      JSON.stringify([
        { id: 'msg_1', role: 'user', content: '季度预算怎么分？' },
        { id: 'msg_2', role: 'assistant', content: '建议把**季度预算**的三成留给研发。' },
        { id: 'msg_3', role: 'user', content: '谢谢' },
      ]),
    )
    platform.storage.set(
      'messages_session_3',
      JSON.stringify([{ id: 'msg_9', role: 'user', content: '去杭州' }]),
    )
    const chat = useChatStore()
    await chat.initSessions()
    await chat.searchSessions('季度预算')
    // The first session matches by its messages and the second by its title; the third matches
    // neither way and is left out.
    expect(chat.sessions.map((session) => session.id)).toEqual(['session_1', 'session_2'])
    // Two messages contain the keyword and the later one is reported. The asterisks are removed
    // before the positions are taken, so the match runs from 3 up to, but not including, 7.
    expect(chat.searchHits.session_1).toEqual({
      titleRanges: [],
      messageId: 'msg_2',
      snippet: { text: '建议把季度预算的三成留给研发。', ranges: [[3, 7]] },
    })
    // A match in the title alone gives title ranges, with no message to jump to.
    expect(chat.searchHits.session_2).toEqual({ titleRanges: [[0, 4]], messageId: '', snippet: null })

    const opening = chat.openSearchResult('session_1')
    // Set before the session has loaded, and it must still be there once the load is over so the
    // screen can scroll to it.
    expect(chat.focusMessageId).toBe('msg_2')
    await vi.advanceTimersByTimeAsync(200)
    await opening
    expect(chat.currentSessionId).toBe('session_1')
    expect(chat.focusMessageId).toBe('msg_2')
    chat.clearFocusMessage()

    // The message was deleted meanwhile: the conversation opens as usual, nothing waits to be shown.
    platform.storage.set(
      'messages_session_1',
      JSON.stringify([{ id: 'msg_3', role: 'user', content: '谢谢' }]),
    )
    // The search hit still names msg_2, but the stored history no longer holds it, so the focus is
    // dropped after loading.
    const gone = chat.openSearchResult('session_1')
    await vi.advanceTimersByTimeAsync(200)
    await gone
    expect(chat.focusMessageId).toBe('')
  })

  // A range survives when it has two whole numbers, start below end, within the text. For 'abc',
  // [2, 3] ends exactly at the length and is kept, while [-1, 2] and [0, 1.5] are dropped. A
  // record with neither title ranges nor a usable message hit gives null.
  it.each([
    ['no search fields (an older service)', { id: 's', title: '周报' }, null],
    [
      'a hit with its snippet',
      { id: 's', title: '周报', hit: { messageId: 7, snippet: { text: '写周报', ranges: [[1, 3]] } } },
      { titleRanges: [], messageId: '7', snippet: { text: '写周报', ranges: [[1, 3]] } },
    ],
    [
      'ranges outside the text, reversed or not numbers',
      {
        id: 's',
        title: '周报',
        titleRanges: [
          [0, 9],
          [1, 0],
          ['0', '1'],
          [0, 1],
        ],
        hit: { messageId: 'x', snippet: { text: 'abc', ranges: [[-1, 2], [0, 1.5], 'x', [2, 3]] } },
      },
      { titleRanges: [[0, 1]], messageId: 'x', snippet: { text: 'abc', ranges: [[2, 3]] } },
    ],
    [
      'a snippet that is not text',
      { id: 's', title: '周报', hit: { messageId: 3, snippet: { text: { html: '<b>' } } } },
      { titleRanges: [], messageId: '3', snippet: null },
    ],
    ['a hit without an id', { id: 's', title: '周报', hit: { snippet: { text: 'a', ranges: [] } } }, null],
  ])('reads %s from a search record', (_case, record, expected) => {
    expect(searchHitFromService(record)).toEqual(expected)
  })

  // Deleting the open session must leave another one open, because the screen needs a current
  // session.
  it('opens the first remaining session when the open one is deleted, and a new one after the last', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    const first = chat.currentSessionId
    const creating = chat.createSession('第二个')
    await vi.advanceTimersByTimeAsync(200)
    const second = await creating
    expect(chat.currentSessionId).toBe(second.id)
    // Gives the session a stored history, so that the null found later shows the key was removed.
    platform.storage.set(`messages_${second.id}`, '[]')

    // The deletion goes on to open the remaining session, which takes the same 200 ms, so the
    // clock has to move before the await can end.
    const deleting = chat.deleteSession(second.id)
    await vi.advanceTimersByTimeAsync(200)
    await deleting
    expect(chat.currentSessionId).toBe(first)
    expect(platform.storage.get(`messages_${second.id}`)).toBeNull()

    // With nothing left to open, a session with a different id is created.
    const deletingLast = chat.deleteSession(first)
    await vi.advanceTimersByTimeAsync(200)
    await deletingLast
    expect(chat.sessions.map((session) => session.title)).toEqual(['新对话'])
    expect(chat.currentSessionId).not.toBe(first)
  })

  it('clears the messages of the open session only', async () => {
    const chat = useChatStore()
    await chat.initSessions()
    await chat.addMessage({ role: 'user', content: '问' })
    chat.clearMessages()
    // The key stays with an empty list; a removed key would read as null here.
    expect(stored(`messages_${chat.currentSessionId}`)).toEqual([])
  })
})

describe('logged in, against a scripted service', () => {
  // A stored token is what makes the store use the service; the set-up otherwise matches the
  // visitor tests.
  beforeEach(() => {
    platform.storage.set('member_token', 'tok-1')
  })

  // The second session is the one opened last, so its messages are fetched although another stands
  // first in the list.
  it('lists the sessions and opens the last one from the service', async () => {
    serve({
      'GET /member/api/chat/sessions': () =>
        ok({
          records: [
            {
              id: 's1',
              title: null,
              webSearchEnabled: 0,
              createTime: '2025-01-01 10:00:00',
              updateTime: '2025-01-02 10:00:00',
            },
            { id: 's2', title: '第二', webSearchEnabled: 1 },
          ],
          total: 3,
        }),
      'GET /member/api/chat/session/s2/messages': () =>
        ok([{ id: 5, role: 'user', content: '你好', displayContent: '你好', hasImages: 0, createTime: 't' }]),
    })
    platform.storage.set('lastSessionId', 's2')
    const chat = useChatStore()
    await chat.initSessions()
    // A null title gets the default one, the flag 0 becomes false, and the service's time fields
    // are renamed.
    expect(chat.sessions[0]).toEqual({
      id: 's1',
      title: '新对话',
      webSearchEnabled: false,
      createdAt: '2025-01-01 10:00:00',
      updatedAt: '2025-01-02 10:00:00',
    })
    // Two of three sessions have arrived, so there is more to load.
    expect(chat.pagination).toMatchObject({ pageNum: 1, total: 3, hasMore: true })
    expect(chat.messages).toMatchObject([{ id: '5', content: '你好' }])
    expect(platform.http.requests[0].data).toEqual({ pageNum: 1, pageSize: 20 })
  })

  // The argument to initSessions names a wanted conversation. It wins over the remembered one only
  // if the first page lists it.
  it.each([
    ['a listed conversation named by the link opens without loading the last one first', 's1', 's1'],
    ['one not listed leaves the last one open, for the screen to open the named one after', 'sX', 's2'],
  ])('%s', async (_case, wanted, opened) => {
    serve({
      'GET /member/api/chat/sessions': () => ok({ records: [{ id: 's1' }, { id: 's2' }], total: 2 }),
      'GET /member/api/chat/session/s1/messages': () => ok([{ id: 1, role: 'user', content: '一' }]),
      'GET /member/api/chat/session/s2/messages': () => ok([{ id: 2, role: 'user', content: '二' }]),
    })
    platform.storage.set('lastSessionId', 's2')
    const chat = useChatStore()
    await chat.initSessions(wanted)
    expect(chat.currentSessionId).toBe(opened)
    // Exactly one history is fetched in both cases, so the remembered session is not loaded and
    // then thrown away.
    expect(calls().filter((call) => call.endsWith('/messages'))).toEqual([
      `GET /member/api/chat/session/${opened}/messages`,
    ])
  })

  describe("the phone's copy of a conversation the service gave", () => {
    // Starts with an outdated copy in storage and a newer history on the service, so it can be
    // told from the id, 'old' or '5', whether the copy has been written.
    const openS2 = async () => {
      serve({
        'GET /member/api/chat/sessions': () => ok({ records: [{ id: 's2', title: '第二' }], total: 1 }),
        'GET /member/api/chat/session/s2/messages': () =>
          ok([{ id: 5, role: 'user', content: '你好', displayContent: '你好', hasImages: 0 }]),
        'DELETE /member/api/chat/session/s2': () => ok(),
      })
      platform.storage.set('lastSessionId', 's2')
      platform.storage.set('messages_s2', JSON.stringify([message({ id: 'old', content: '旧的' })]))
      const chat = useChatStore()
      await chat.initSessions()
      return chat
    }
    // Gives undefined when the key is missing.
    const storedIds = () => (stored('messages_s2') as ChatMessage[] | null)?.map((entry) => entry.id)

    it('is written a moment after the opening, not during it', async () => {
      await openS2()
      // The new history is already in the store at this point, but storage still has the outdated
      // copy.
      expect(storedIds()).toEqual(['old'])
      // Two seconds are enough for the delayed write to run.
      await vi.advanceTimersByTimeAsync(2000)
      expect(storedIds()).toEqual(['5'])
    })

    it('is written before another conversation reads it', async () => {
      const chat = await openS2()
      // There is no route for s3, so its load gets a 404; the rejection is of no interest here,
      // only that another conversation is now being opened.
      await chat.setCurrentSession('s3').catch(() => {})
      // Adds to the stored copy of a session that is not open. The delayed write has to be done
      // first, or the message would be added to the outdated list and then overwritten.
      chat.addMessageLocal({ role: 'user', content: '别处' }, 's2')
      expect(storedIds()).toEqual(['5', expect.stringMatching(/^msg_/)])
      // Letting the original delay pass checks that no late write removes the added message.
      await vi.advanceTimersByTimeAsync(2000)
      expect(storedIds()).toHaveLength(2)
    })

    it('is not written for a conversation deleted meanwhile', async () => {
      const chat = await openS2()
      // The delayed write is still pending when the session goes. Were it to run afterwards, it
      // would bring the deleted history back into storage.
      await chat.deleteSession('s2')
      await vi.advanceTimersByTimeAsync(2000)
      expect(platform.storage.get('messages_s2')).toBeNull()
    })
  })

  it('falls back to the local copy when the service cannot list', async () => {
    serve({ 'GET /member/api/chat/sessions': () => ({ status: 500, data: { msg: '服务异常' } }) })
    platform.storage.set('chatSessions', JSON.stringify([{ id: 'session_9', title: '本地' }]))
    const chat = useChatStore()
    await chat.initSessions()
    expect(chat.sessions.map((session) => session.title)).toEqual(['本地'])
    // The failed listing is the single request; opening the local session asks the service for
    // nothing.
    expect(calls()).toEqual(['GET /member/api/chat/sessions'])
  })

  // The session starts empty, so this message also gives it a title, and both the message and the
  // title are sent.
  it('replaces the local id with the saved messageId and sends the rich record', async () => {
    serve({
      'GET /member/api/chat/sessions': () => ok({ records: [{ id: 's1', title: '旧' }], total: 1 }),
      'GET /member/api/chat/session/s1/messages': () => ok([]),
      'POST /member/api/chat/message': () => ok(null, { messageId: 101 }),
      'PUT /member/api/chat/session/s1/title': () => ok(),
    })
    const chat = useChatStore()
    await chat.initSessions()
    const saved = await chat.addMessage(
      { role: 'user', content: '画一只猫', generationRequestedMode: 'auto' },
      'm1',
    )
    expect(saved.id).toBe('101')
    // The id is replaced in storage too; otherwise a later deletion would name an id the service
    // does not know.
    expect(stored('messages_s1')[0].id).toBe('101')
    const body = platform.http.requests.find((req) => req.url.endsWith('/chat/message'))?.data as Record<
      string,
      unknown
    >
    // hasImages travels as 0 rather than false, and images as null when there are none.
    expect(body).toMatchObject({
      sessionId: 's1',
      modelId: 'm1',
      message: { role: 'user', content: '画一只猫', hasImages: 0, images: null },
    })
    expect(JSON.parse((body.message as { displayContent: string }).displayContent)).toMatchObject({
      type: 'message',
      text: '画一只猫',
    })
    expect(calls()).toContain('PUT /member/api/chat/session/s1/title')
    // The title goes out after the message has been saved.
    expect(platform.http.requests.at(-1)?.data).toEqual({ title: '画一只猫' })
  })

  // The refusal comes with HTTP status 200 and its own code, so it must be recognised from the
  // envelope.
  it('undoes a message the service refuses, shows why for 3 seconds, and passes the refusal on', async () => {
    serve({
      'GET /member/api/chat/sessions': () => ok({ records: [{ id: 's1' }], total: 1 }),
      'GET /member/api/chat/session/s1/messages': () => ok([]),
      'POST /member/api/chat/message': () => ok(null, { code: 500, msg: '今日提问次数已用完' }),
    })
    const chat = useChatStore()
    await chat.initSessions()
    await expect(chat.addMessage({ role: 'user', content: '问' })).rejects.toThrow('今日提问次数已用完')
    expect(chat.messages).toEqual([])
    // The message was written to storage before it was sent, so undoing it has to clear that copy
    // as well.
    expect(stored('messages_s1')).toEqual([])
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '今日提问次数已用完', icon: 'none', duration: 3000 })
    // A refused first question must not name the session.
    expect(chat.currentSession?.title).toBe('新对话')
  })

  it('saves a streaming reply to the session being left', async () => {
    serve({
      'GET /member/api/chat/sessions': () => ok({ records: [{ id: 's1' }, { id: 's2' }], total: 2 }),
      'GET /member/api/chat/session/s1/messages': () => ok([]),
      'GET /member/api/chat/session/s2/messages': () => ok([]),
      'POST /member/api/chat/message': () => ok(null, { messageId: 'm-77' }),
    })
    const chat = useChatStore()
    await chat.initSessions()
    // Puts the store in the middle of a reply, with text shown but not yet saved as a message.
    chat.setGenerating(true)
    chat.updateStreamingContent('写到一半的回答')
    await chat.setCurrentSession('s2')
    const save = platform.http.requests.find((req) => req.url.endsWith('/chat/message'))
    // The partial text is saved under the session being left, not under the one being opened.
    expect(save?.data).toMatchObject({
      sessionId: 's1',
      message: { role: 'assistant', content: '写到一半的回答' },
    })
    // The saved id may be text such as 'm-77'; it is not required to be a number.
    expect(stored('messages_s1')).toMatchObject([{ id: 'm-77', role: 'assistant' }])
    expect(chat.isGenerating).toBe(false)
    expect(chat.streamingContent).toBe('')
    expect(chat.currentSessionId).toBe('s2')
  })

  // Both loads are started before either is answered, and the older answer is released last. If it
  // were shown, session b would display the messages of a.
  it('shows the messages of the session opened last when two loads overlap', async () => {
    // Keeps the resolver of each request by session id, so the test decides which reply comes
    // first.
    const replies: Record<string, (value: unknown) => void> = {}
    platform.http.handle = (req) =>
      new Promise((resolve) => {
        const id = /session\/(\w+)\/messages/.exec(req.url)?.[1] ?? ''
        replies[id] = (data) => resolve({ status: 200, data: { code: 200, data }, headers: {} })
      })
    const chat = useChatStore()
    const first = chat.setCurrentSession('a')
    const second = chat.setCurrentSession('b')
    // The replies can be released only after both requests have reached the handler.
    await vi.waitFor(() => expect(Object.keys(replies)).toEqual(['a', 'b']))
    replies.b([{ id: 2, role: 'user', content: '乙' }])
    await second
    // This answer belongs to a session no longer open, so it must change neither the messages nor
    // the loading state.
    replies.a([{ id: 1, role: 'user', content: '甲' }])
    await first
    expect(chat.currentSessionId).toBe('b')
    expect(chat.messages.map((item) => item.content)).toEqual(['乙'])
    expect(chat.loading).toBe(false)
  })

  it('pages the list and the search results', async () => {
    // Two records per page with a total of 3: after the first page more is expected, after the
    // second nothing is.
    const page = (pageNum: number, prefix: string) =>
      ok({ records: [{ id: `${prefix}${pageNum}a` }, { id: `${prefix}${pageNum}b` }], total: 3 })
    serve({
      'GET /member/api/chat/sessions': (req) => page((req.data as { pageNum: number }).pageNum, 's'),
      'GET /member/api/chat/sessions/search': (req) => {
        const { pageNum } = req.data as { pageNum: number }
        // The second page of results fails on purpose, while the first succeeds.
        return pageNum === 2 ? { status: 500, data: { msg: '失败' } } : page(pageNum, 'f')
      },
      'GET /member/api/chat/session/s1a/messages': () => ok([]),
    })
    const chat = useChatStore()
    await chat.initSessions()
    await chat.loadMoreSessions()
    expect(chat.sessions.map((session) => session.id)).toEqual(['s1a', 's1b', 's2a', 's2b'])
    expect(chat.pagination).toMatchObject({ pageNum: 2, hasMore: false })

    await chat.searchSessions(' 周报 ')
    expect(platform.http.requests.at(-1)?.data).toEqual({ keyword: '周报', pageNum: 1, pageSize: 20 })
    expect(chat.sessions.map((session) => session.id)).toEqual(['f1a', 'f1b'])
    await chat.loadMoreSearchResults()
    // The page number moves on only after a successful load, so the same page can be asked for
    // again.
    expect(chat.pagination.pageNum).toBe(1)
    // The stored list still holds the four listed sessions; search results do not replace it.
    expect(stored('chatSessions').map((session: { id: string }) => session.id)).toEqual([
      's1a',
      's1b',
      's2a',
      's2b',
    ])
  })

  it('falls back to a local search when the service search fails', async () => {
    serve({ 'GET /member/api/chat/sessions/search': () => ({ status: 502, data: '' }) })
    platform.storage.set(
      'chatSessions',
      JSON.stringify([
        { id: 'session_1', title: '周报草稿' },
        { id: 'session_2', title: '其它' },
      ]),
    )
    const chat = useChatStore()
    // The search runs without initSessions, so the local fallback has to find the sessions in
    // storage.
    await chat.searchSessions('周报')
    expect(chat.sessions.map((session) => session.id)).toEqual(['session_1'])
    // The failed request must not leave the loading state on.
    expect(chat.loading).toBe(false)
  })

  it('keeps local changes when the service ignores writes, and tells it about them', async () => {
    // No write route is given, so each write gets a 404 while the local change is expected to
    // stay.
    serve({
      'GET /member/api/chat/sessions': () => ok({ records: [{ id: 's1', title: '一' }], total: 1 }),
      'GET /member/api/chat/session/s1/messages': () =>
        ok([{ id: 3, role: 'user', content: 'x', displayContent: 'x', hasImages: 0 }]),
    })
    const chat = useChatStore()
    await chat.initSessions()
    await chat.updateSessionWebSearch('s1', false)
    await chat.deleteMessage('3')
    // An id that is not in the list sends nothing, which is why no title call appears below.
    await chat.updateSessionTitle('nope', '不存在')
    expect(chat.currentSession?.webSearchEnabled).toBe(false)
    expect(chat.messages).toEqual([])
    expect(calls()).toEqual([
      'GET /member/api/chat/sessions',
      'GET /member/api/chat/session/s1/messages',
      'POST /member/api/chat/session',
      'DELETE /member/api/chat/message/3',
    ])
    // The web search flag is sent as part of the session record, with its title, and as 0 instead
    // of false.
    expect(platform.http.requests[2].data).toEqual({ id: 's1', title: '一', webSearchEnabled: 0 })
  })
})

describe('messages kept for a service that cannot be reached', () => {
  // Throws instead of returning a status. The store must tell this from a refusal: a refused
  // message is undone, while an undelivered one is kept for later.
  const offline = () => {
    throw new Error('request:fail interrupted (Failed to fetch)')
  }

  it('a visitor’s conversations move into the account at the first sign-in, in order, with a toast', async () => {
    const visitor = useChatStore()
    await visitor.initSessions()
    await visitor.addMessage({ role: 'user', content: '访客的问题' })
    await visitor.addMessage({ role: 'assistant', content: '访客得到的回答' })
    const visitorSession = visitor.currentSessionId
    // The local mark tells a session made on the phone from one the service listed, and the
    // sign-in looks for it.
    expect(stored('chatSessions')[0]).toMatchObject({ id: visitorSession, local: true })

    // New store state over the same storage, now with a token: this is how the sign-in looks to
    // the chat store.
    setActivePinia(createPinia())
    platform.storage.set('member_token', 'tok-1')
    // A small account in memory. The handler below records what is handed over and serves it back,
    // so the final listing depends on what was really sent.
    const account: { sessions: object[]; messages: Record<string, object[]> } = { sessions: [], messages: {} }
    let nextId = 500
    platform.http.handle = (req) => {
      const path = req.url.replace(BASE, '').replace(/\?.*$/, '')
      const body = (req.data ?? {}) as Record<string, never>
      const envelope = (extra: object) => ({
        status: 200,
        data: { code: 200, msg: 'ok', ...extra },
        headers: {},
      })
      if (path === '/member/api/chat/session') {
        account.sessions.push({ id: body.id, title: body.title })
        return envelope({})
      }
      if (path === '/member/api/chat/message') {
        // Creates the list at the first message of a session.
        const list = (account.messages[body.sessionId] ??= [])
        list.push({ id: ++nextId, ...(body.message as object) })
        return envelope({ messageId: nextId })
      }
      if (path === '/member/api/chat/sessions')
        return envelope({ data: { records: account.sessions, total: 1 } })
      if (path.endsWith('/messages')) return envelope({ data: account.messages[visitorSession] ?? [] })
      return envelope({})
    }
    const member = useChatStore()
    // Not awaited, so that syncUnsynced starts while the handover is running. The two must not
    // send the same message twice.
    const starting = member.initSessions()
    // The screen's own save of kept messages may start while the sign-in hands them over.
    void member.syncUnsynced()
    await starting
    expect(account.sessions).toMatchObject([{ id: visitorSession, title: '访客的问题' }])
    // toMatchObject compares the length of arrays too, so a repeated or missing message would fail
    // here.
    expect(account.messages[visitorSession]).toMatchObject([
      { role: 'user', content: '访客的问题' },
      { role: 'assistant', content: '访客得到的回答' },
    ])
    expect(platform.ui.toasts.map((toast) => toast.title)).toContain('已将本机的 1 个对话保存到你的账号')
    expect(member.sessions.map((session) => session.id)).toEqual([visitorSession])
    expect(member.messages.map((message) => message.content)).toEqual(['访客的问题', '访客得到的回答'])
    // After the handover no message may remain marked, or it would be sent again.
    expect(member.messages.every((message) => !message.unsynced)).toBe(true)

    // Nothing is handed over twice.
    const saves = platform.http.requests.filter((req) => req.url.endsWith('/chat/message')).length
    // A second start must leave the count of saves unchanged.
    await member.initSessions()
    expect(platform.http.requests.filter((req) => req.url.endsWith('/chat/message')).length).toBe(saves)
  })

  it('hands over only the messages of a phone-made session that the service never received', async () => {
    platform.storage.set('member_token', 'tok-1')
    platform.storage.set(
      'chatSessions',
      JSON.stringify([{ id: 'session_5', title: '断网时开的', local: true }]),
    )
    platform.storage.set(
      'messages_session_5',
      JSON.stringify([
        { id: '55', role: 'user', content: '已保存的问题', media: [], images: [], videos: [] },
        { id: 'msg_9', role: 'assistant', content: '本机的回答', media: [], images: [], videos: [] },
      ]),
    )
    // Collects the texts sent, in order. Message '55' already has an id from the service and msg_9
    // has a local one, so just the second is due.
    const saved: string[] = []
    serve({
      'POST /member/api/chat/session': () => ok(),
      'POST /member/api/chat/message': (req) => {
        saved.push((req.data as { message: { content: string } }).message.content)
        return ok(null, { messageId: 56 })
      },
      'GET /member/api/chat/sessions': () =>
        ok({ records: [{ id: 'session_5', title: '断网时开的' }], total: 1 }),
      'GET /member/api/chat/session/session_5/messages': () => ok([]),
    })
    await useChatStore().initSessions()
    expect(saved).toEqual(['本机的回答'])
  })

  // The handover fails halfway into the sign-in, yet the conversation must still be listed and
  // readable.
  it('a visitor’s conversations stay on the phone, reachable, when the service is away at sign-in', async () => {
    const visitor = useChatStore()
    await visitor.initSessions()
    await visitor.addMessage({ role: 'user', content: '离线时的问题' })
    const visitorSession = visitor.currentSessionId

    setActivePinia(createPinia())
    platform.storage.set('member_token', 'tok-1')
    platform.http.handle = offline
    const member = useChatStore()
    await member.initSessions()
    expect(member.sessions.map((session) => session.id)).toEqual([visitorSession])
    // The messages carry the unsynced mark, which is what a later sync goes by.
    expect(member.messages).toMatchObject([{ content: '离线时的问题', unsynced: true }])
    expect(platform.ui.toasts.map((toast) => toast.title)).toContain(
      '本机的 1 个对话将在网络恢复后保存到你的账号',
    )
    // The session id is queued in storage, so the pending work survives a restart.
    expect(stored('unsynced_sessions')).toEqual([visitorSession])
  })

  it('keeps a message the service cannot receive and saves it, before newer ones, on the next call', async () => {
    platform.storage.set('member_token', 'tok-1')
    serve({
      'GET /member/api/chat/sessions': () => ok({ records: [{ id: 's1', title: '旧' }], total: 1 }),
      'GET /member/api/chat/session/s1/messages': () => ok([]),
    })
    const chat = useChatStore()
    await chat.initSessions()
    // Swapped in after the session has opened normally, so that only the save fails.
    platform.http.handle = offline
    // The promise resolves instead of rejecting: for the caller an undelivered message counts as
    // added.
    const kept = await chat.addMessage({ role: 'assistant', content: '保留下来的回答' })
    expect(kept).toMatchObject({ unsynced: true })
    expect(stored('messages_s1')).toMatchObject([{ content: '保留下来的回答', unsynced: true }])
    expect(platform.ui.toasts).toEqual([])

    const order: string[] = []
    serve({
      'POST /member/api/chat/session': () => ok(),
      'POST /member/api/chat/message': (req) => {
        order.push((req.data as { message: { content: string } }).message.content)
        return ok(null, { messageId: order.length })
      },
    })
    // The kept answer has to be sent before this question, because the order of arrival is the
    // order of the conversation on the service.
    await chat.addMessage({ role: 'user', content: '新问题' })
    expect(order).toEqual(['保留下来的回答', '新问题'])
    // Both messages received the ids given in that order, and the unsynced mark is gone, not
    // merely false.
    expect(chat.messages.map((message) => [message.id, message.unsynced])).toEqual([
      ['1', undefined],
      ['2', undefined],
    ])
    // The queue entry is removed once nothing is pending.
    expect(platform.storage.get('unsynced_sessions')).toBeNull()
  })

  // Opening the session merges two sources. The service's record 7 matches the stored '7' and
  // keeps its local unsent mark, and the undelivered reply follows after it.
  it('shows kept messages beside the service’s copy when the session is opened again', async () => {
    platform.storage.set('member_token', 'tok-1')
    platform.storage.set(
      'messages_s1',
      JSON.stringify([
        { id: '7', role: 'user', content: '问', unsent: true },
        { id: 'msg_1', role: 'assistant', content: '未同步的回答', unsynced: true },
      ]),
    )
    platform.storage.set('unsynced_sessions', JSON.stringify(['s1']))
    serve({
      'GET /member/api/chat/session/s1/messages': () =>
        ok([{ id: 7, role: 'user', content: '问', displayContent: '问', hasImages: 0 }]),
    })
    const chat = useChatStore()
    await chat.setCurrentSession('s1')
    expect(chat.messages).toMatchObject([
      { id: '7', content: '问', unsent: true },
      { id: 'msg_1', content: '未同步的回答', unsynced: true },
    ])
  })

  // The stored fragment and the service's message share a replyId, which marks them as the same
  // reply. The longer text from the service is used, and the fragment is dropped.
  it('a kept reply the service finished and stored itself is shown once, whole', async () => {
    platform.storage.set('member_token', 'tok-1')
    platform.storage.set(
      'messages_s1',
      JSON.stringify([
        { id: '7', role: 'user', content: '问' },
        { id: 'msg_1', role: 'assistant', content: '完整回答的开', unsynced: true, replyId: 'reply_a' },
      ]),
    )
    platform.storage.set('unsynced_sessions', JSON.stringify(['s1']))
    serve({
      'GET /member/api/chat/session/s1/messages': () =>
        ok([
          { id: 7, role: 'user', content: '问', hasImages: 0 },
          { id: 8, role: 'assistant', content: '完整回答的开头和结尾', hasImages: 0, replyId: 'reply_a' },
        ]),
    })
    const chat = useChatStore()
    await chat.setCurrentSession('s1')
    expect(chat.messages.map((message) => [message.id, message.content, message.unsynced])).toEqual([
      ['7', '问', undefined],
      ['8', '完整回答的开头和结尾', undefined],
    ])
    // The session was queued, but its one pending message has been matched, so a sync must send
    // nothing.
    await chat.syncUnsynced()
    expect(calls().filter((call) => call.startsWith('POST'))).toEqual([])
  })

  // Here the history cannot be loaded, so the fragment is still on show when it is sent again.
  it('a kept reply saved after the service finished it becomes the whole text the service answers with', async () => {
    platform.storage.set('member_token', 'tok-1')
    platform.storage.set(
      'messages_s1',
      JSON.stringify([
        { id: 'msg_1', role: 'assistant', content: '回答的开', unsynced: true, replyId: 'reply_b' },
      ]),
    )
    platform.storage.set('unsynced_sessions', JSON.stringify(['s1']))
    platform.storage.set('chatSessions', JSON.stringify([{ id: 's1', title: '旧' }]))
    const saves: object[] = []
    serve({
      'GET /member/api/chat/session/s1/messages': () => ({ status: 500, data: {} }),
      'POST /member/api/chat/session': () => ok(),
      'POST /member/api/chat/message': (req) => {
        saves.push((req.data as { message: object }).message)
        // keptText is the full reply the service already holds under that replyId.
        return ok(null, { messageId: 9, keptText: '回答的开头和结尾' })
      },
    })
    const chat = useChatStore()
    await chat.setCurrentSession('s1')
    // Resolves to true when nothing of the session is left unsaved.
    expect(await chat.resaveMessages('s1')).toBe(true)
    expect(saves).toMatchObject([{ content: '回答的开', replyId: 'reply_b' }])
    // The answer's text takes the place of the fragment in the store, and below also in storage,
    // together with the id it was given.
    expect(chat.messages).toMatchObject([{ id: '9', content: '回答的开头和结尾' }])
    expect(chat.messages[0].unsynced).toBeUndefined()
    expect(stored('messages_s1')).toMatchObject([{ id: '9', content: '回答的开头和结尾' }])
  })

  it('a refused message is still taken back, and a kept one is not deleted on the service', async () => {
    platform.storage.set('member_token', 'tok-1')
    platform.storage.set(
      'messages_s1',
      JSON.stringify([{ id: 'msg_1', role: 'assistant', content: '回', unsynced: true }]),
    )
    serve({ 'GET /member/api/chat/session/s1/messages': () => ({ status: 500, data: {} }) })
    const chat = useChatStore()
    await chat.setCurrentSession('s1')
    // This message never reached the service, so the deletion is purely local and no DELETE
    // request may go out for its msg_ id.
    await chat.deleteMessage('msg_1')
    expect(calls().filter((call) => call.startsWith('DELETE'))).toEqual([])
  })
})
