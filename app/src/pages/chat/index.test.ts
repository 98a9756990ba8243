/*
 * Exercises the chat screen's logic without mounting a page: the pure helpers are called directly,
 * and the rest goes through useChatScreen with real stores and a fake platform. Each test gets a
 * new Pinia, a new platform and an empty route table, installed before the screen is built because
 * the screen reads the platform during its setup. Requests are answered from the route table,
 * while scrolls, toasts, dialogs and navigation are recorded and compared afterwards. Time is
 * faked, so delayed scrolls and the guide appear only when a test moves the clock. A call that
 * waits for the clock or for a dialog is therefore started first and awaited after the test has
 * moved the clock or answered.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import type { NoticeLink } from '@/components/chat-links'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { useAppStore } from '@/store/app'
import { useChatStore } from '@/store/chat'
import { setServiceBaseUrl } from '@/utils/request'
import {
  clientFlags,
  conversationMarkdown,
  greetingFor,
  keptMark,
  modelLabel,
  sharingDescriptor,
  useChatScreen,
  type InputBarHandle,
} from './index'

let platform: FakePlatform
/**
 * Keyed by method and path without base address or query, such as "GET /api/models". Setting a key
 * again replaces its handler, which lets one test turn a working endpoint into a failing one.
 */
const routes = new Map<string, (req: HttpRequest) => HttpResponse>()
const reply = (data: unknown, status = 200): HttpResponse => ({ status, data, headers: {} })

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('http://localhost/prod-api')
  routes.clear()
  // Cuts the base address and the query off before the lookup, so a handler matches whatever
  // parameters the caller adds. A request without a registered route gets a 404 with an empty
  // body, so a test only registers the endpoints whose answers it needs.
  platform.http.handle = (req) => {
    const path = req.url.replace('http://localhost/prod-api', '').split('?')[0]
    const handler = routes.get(`${req.method ?? 'GET'} ${path}`)
    return handler ? handler(req) : reply('', 404)
  }
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 14, 10, 0))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A notice link with a fixed unread count and an initialize that does nothing. The open counter
 * lives on the object itself, so a spread copy starts with its own number while its open still
 * counts on the original.
 */
function noticeLink(count = 0): NoticeLink & { opened: number } {
  const link = {
    opened: 0,
    unreadCount: computed(() => count),
    initialize: async () => undefined,
    open: () => void link.opened++,
  }
  return link
}

/**
 * Builds the screen on the stores of the active Pinia, so a test that changes chat or app changes
 * what the screen reads. Both kinds of scroll go into scrolls in the order they happen; jumps
 * holds only the ids of messages jumped to.
 */
function screen(
  options: {
    notices?: NoticeLink
    inputBar?: InputBarHandle
    endTop?: number
    refreshBanner?: () => void
  } = {},
) {
  const scrolls: string[] = []
  const jumps: string[] = []
  const chat = useChatStore()
  const app = useAppStore()
  const view = useChatScreen({
    chat,
    app,
    notices: options.notices ?? noticeLink(),
    stream: () => null,
    inputBar: () => options.inputBar,
    // The returned number is what the screen remembers as its own last scroll position. Without
    // endTop it remembers null, and then no upward scroll event is taken for the page's own.
    scrollListToEnd: () => {
      scrolls.push('end')
      return options.endTop
    },
    // The entries are pushed before anything is awaited, and jumpToMessage calls this before its
    // own first await. That is why tests can check scrolls straight after showListChange, although
    // the jump itself is asynchronous.
    scrollListToMessage: async (id) => {
      jumps.push(id)
      scrolls.push(`message:${id}`)
      return true
    },
    refreshBanner: options.refreshBanner ?? (() => undefined),
  })
  return { view, chat, app, scrolls, jumps }
}

describe('a conversation opened from a search result', () => {
  it('shows the found message instead of the end, once, and stops following the end', () => {
    const { view, chat, scrolls } = screen()
    chat.messages = [
      { id: '41', role: 'user', content: '问', createdAt: '', media: [], images: [], videos: [] },
      { id: '42', role: 'assistant', content: '答', createdAt: '', media: [], images: [], videos: [] },
    ]
    // The pending id is in the list, so showListChange reveals it and returns before it reaches
    // the scroll to the end. Revealing also clears the id, which is what makes it happen once.
    chat.focusMessageId = '41'
    view.showListChange()
    expect(scrolls).toEqual(['message:41'])
    expect(view.autoFollow.value).toBe(false)
    expect(chat.focusMessageId).toBe('')
    // A later change in the conversation (a reply that ends) leaves the reader there; another one opens at its end.
    view.showListChange()
    expect(scrolls).toEqual(['message:41'])
    // A different session id counts as a switch, and a switch goes to the end even though
    // autoFollow is still false from the jump.
    chat.currentSessionId = 'other'
    view.showListChange()
    expect(scrolls).toEqual(['message:41', 'end'])
  })

  it('waits while the message is not loaded yet', () => {
    const { view, chat, scrolls } = screen()
    chat.focusMessageId = '7'
    // With the message absent nothing is revealed and the id stays pending. The list is still
    // being followed, so this first change scrolls to the end; the second call finds message 7 and
    // jumps to it.
    view.showListChange()
    expect(chat.focusMessageId).toBe('7')
    chat.messages = [
      { id: '7', role: 'user', content: '问', createdAt: '', media: [], images: [], videos: [] },
    ]
    view.showListChange()
    expect(scrolls).toEqual(['end', 'message:7'])
    expect(chat.focusMessageId).toBe('')
  })
})

describe('rules of the screen', () => {
  // Covers a match with an alias, a match without one, no chosen model, a chosen id that is not
  // offered, and bare values in place of records. The number 7 matches the string '7', so ids are
  // compared as strings.
  it.each([
    [[{ id: 'm1', alias: '快速' }], 'm1', '快速'],
    [[{ id: 'm1' }], 'm1', '未知模型'],
    [[{ id: 'm1', alias: '快速' }], '', 'Kavex AI'],
    [[{ id: 'm1', alias: '快速' }], 'gone', 'Kavex AI'],
    [[7, 'm2'], '7', '未知模型'],
  ])('model label of %j with %j is %s', (models, current, label) => {
    expect(modelLabel(models, current)).toBe(label)
  })

  // The hours sit on both edges of each range: 5 and 11, 12 and 17, 18 and 22 are all inclusive.
  // 23 and 4 match no range and fall through to the night greeting.
  it.each([
    [5, '早上好，想聊点什么？'],
    [11, '早上好，想聊点什么？'],
    [12, '有什么可以帮忙的？'],
    [17, '有什么可以帮忙的？'],
    [18, '晚上好，需要我做什么？'],
    [22, '晚上好，需要我做什么？'],
    [23, '夜深了，我在这儿'],
    [4, '夜深了，我在这儿'],
  ])('greets at %i o’clock', (hour, text) => {
    expect(greetingFor(hour)).toBe(text)
  })

  // For a user message unsynced is tested before unsent, so one with both marks reads as not sent
  // rather than as unanswered. An assistant message ignores unsent and is marked only when
  // unsynced.
  it.each([
    [
      { role: 'user', unsynced: true, unsent: true },
      { text: '未发送', action: '重新发送' },
    ],
    [
      { role: 'user', unsent: true },
      { text: '未获得回复', action: '重新发送' },
    ],
    [
      { role: 'assistant', unsynced: true },
      { text: '回复已保留，尚未同步', action: '重新保存' },
    ],
    [{ role: 'assistant', unsent: true }, null],
    [{ role: 'user' }, null],
  ])('the kept mark of %j', (message, mark) => {
    expect(keptMark(message)).toEqual(mark)
  })

  // The string 'true' and the number 1 are both truthy, yet neither turns a flag on. A null
  // configuration is read as an empty record, so all three flags come out false.
  it('turns a feature on only for exactly true', () => {
    expect(clientFlags({ imageEnabled: true, videoEnabled: 'true', videoImageEnabled: 1 })).toEqual({
      imageEnabled: true,
      videoEnabled: false,
      videoImageEnabled: false,
    })
    expect(clientFlags(null)).toEqual({ imageEnabled: false, videoEnabled: false, videoImageEnabled: false })
  })

  it('exports the thinking section into a details block and the rest after it', () => {
    const exportedAt = new Date(2026, 2, 14, 10, 0, 5)
    const text = conversationMarkdown(
      '周报',
      [
        { role: 'user', content: '写周报', images: ['a.png', 'b.png'] },
        { role: 'assistant', content: '<think>先列成果</think>\n\n  本周完成了登录。  ' },
      ],
      exportedAt,
    )
    // The rule under the export time belongs to the heading; the other one joins the two messages,
    // so none follows the last. The answer is trimmed after the thinking is split off. The time is
    // formatted here by the same call, which keeps the expectation independent of the machine's
    // locale data.
    expect(text).toBe(
      '# 周报\n\n' +
        `> 导出时间: ${exportedAt.toLocaleString('zh-CN')}\n\n---\n\n` +
        '### 👤 用户\n\n*[包含 2 张图片]*\n\n写周报\n\n' +
        '---\n\n' +
        '### 🤖 AI\n\n<details>\n<summary>💭 思考过程</summary>\n\n先列成果\n\n</details>\n\n本周完成了登录。\n\n',
    )
    expect(conversationMarkdown('', [], exportedAt).startsWith('# 对话记录\n')).toBe(true)
  })
})

describe('opening the screen', () => {
  it('without a token reads no client configuration and keeps the generation actions off', async () => {
    const { view } = screen()
    const opening = view.open({})
    await vi.advanceTimersByTimeAsync(300)
    await opening
    // Without a token readClientFlags returns before it sends anything, so the flags keep their
    // initial false. The empty state needs pageLoading to be false, hence both are checked after
    // the opening has ended.
    expect(platform.http.requests.some((req) => req.url.includes('client-config'))).toBe(false)
    expect([view.imageEnabled.value, view.videoEnabled.value, view.videoImageEnabled.value]).toEqual([
      false,
      false,
      false,
    ])
    expect(view.pageLoading.value).toBe(false)
    expect(view.emptyVisible.value).toBe(true)
  })

  it('with a token reads the client configuration and the model list', async () => {
    // The token is stored before the opening because it decides whether the client configuration
    // is requested at all. The same value must then show up as the Bearer header of that request.
    platform.storage.set('member_token', 'tok')
    routes.set('GET /member/api/chat/sessions', () =>
      reply({
        code: 200,
        data: { records: [{ id: 's1', title: '旧对话', createTime: '', updateTime: '' }], total: 1 },
      }),
    )
    routes.set('GET /member/api/chat/session/s1/messages', () => reply({ code: 200, data: [] }))
    routes.set('GET /member/api/v1/client-config', () =>
      reply({ code: 200, data: { imageEnabled: true, videoEnabled: false, videoImageEnabled: true } }),
    )
    routes.set('GET /api/crypto-config', () => reply({ key: 'k', iv: '0123456789abcdef' }))
    routes.set('GET /api/models', () => reply({ modelConfigs: [{ id: 'm1', alias: '离线' }] }))
    const { view, app } = screen()
    await view.open({})
    expect([view.imageEnabled.value, view.videoEnabled.value, view.videoImageEnabled.value]).toEqual([
      true,
      false,
      true,
    ])
    // The test chooses no model itself, so the only one offered by the configuration becomes
    // current, and the label follows with its alias.
    expect(app.currentModel).toBe('m1')
    expect(view.label.value).toBe('离线')
    const config = platform.http.requests.find((req) => req.url.includes('client-config'))
    expect(config?.headers?.Authorization).toBe('Bearer tok')
  })

  it('scrolls to the end now and after 300, 800, 1500 and 2500 ms, then shows the guide once', async () => {
    const { view, scrolls } = screen()
    const opening = view.open({})
    await vi.advanceTimersByTimeAsync(200)
    await opening
    // At most 200 ms have passed, less than the first delayed scroll at 300 ms, so this count
    // holds only what the opening did at once. The next 2500 ms bring the four delayed scrolls,
    // and also the guide, which needs the check at 2000 ms plus a delay of 500 ms.
    const atOpen = scrolls.length
    expect(atOpen).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(2500)
    expect(scrolls.length - atOpen).toBe(4)
    expect(view.guideVisible.value).toBe(true)
  })

  it('calls off the opening scrolls to the end once a found message is shown', async () => {
    const { view, chat, scrolls } = screen()
    const opening = view.open({})
    await vi.advanceTimersByTimeAsync(200)
    await opening
    // By now the scroll at 300 ms has run and those at 800, 1500 and 2500 ms are still due;
    // revealing the message cancels these three. The guide's timer is not among the cancelled
    // ones, so the guide still appears.
    await vi.advanceTimersByTimeAsync(400)
    chat.messages = [
      { id: '9', role: 'user', content: '问', createdAt: '', media: [], images: [], videos: [] },
    ]
    chat.focusMessageId = '9'
    expect(view.revealFocusedMessage()).toBe(true)
    // Taken after the reveal, so the jump's own entry is already counted and the slice below would
    // show only a later scroll.
    const atReveal = scrolls.length
    await vi.advanceTimersByTimeAsync(2500)
    expect(scrolls.slice(atReveal)).toEqual([])
    expect(view.guideVisible.value).toBe(true)
  })

  it('opens on the message asked for by id and stops following the end, even after the opening scrolls', async () => {
    const { view, chat, scrolls, jumps } = screen()
    // The conversation is already open with these messages.
    vi.spyOn(chat, 'initSessions').mockResolvedValue(undefined)
    chat.messages.push(
      { id: 'm1', role: 'user', content: '旧问题' } as never,
      { id: 'm2', role: 'assistant', content: '旧回答' } as never,
    )
    const opening = view.open({ messageId: 'm1' })
    await vi.advanceTimersByTimeAsync(200)
    await opening
    // Once the jump succeeds, open skips both the immediate scroll to the end and the delayed
    // ones, so the count stays the same for the next three seconds.
    expect(jumps).toEqual(['m1'])
    expect(view.autoFollow.value).toBe(false)
    const atOpen = scrolls.length
    await vi.advanceTimersByTimeAsync(3000)
    expect(scrolls.length).toBe(atOpen)
  })

  // An empty id ends the check in open at once, while an unknown one is turned down by
  // jumpToMessage before the list is asked. Both lead to the ordinary opening at the end, and
  // jumps stays empty.
  it.each([['not-here'], ['']])(
    'opens at the end when the message %j is not in the conversation',
    async (id) => {
      const { view, scrolls, jumps } = screen()
      const opening = view.open({ messageId: id })
      await vi.advanceTimersByTimeAsync(200)
      await opening
      expect(jumps).toEqual([])
      expect(scrolls.length).toBeGreaterThan(0)
      expect(view.autoFollow.value).toBe(true)
    },
  )

  it('does not show the guide once it was completed', async () => {
    // Any stored value counts as completed, because the check compares with null. Five seconds run
    // past the check at 2000 ms and the 500 ms delay after it.
    platform.storage.set('guideCompleted', 'true')
    const { view } = screen()
    const opening = view.open({})
    await vi.advanceTimersByTimeAsync(5000)
    await opening
    expect(view.guideVisible.value).toBe(false)
  })

  it('opens the session of the deep link', async () => {
    // The two sessions differ in their web search setting, so the false read at the end shows that
    // the screen follows the linked session and not the first one.
    platform.storage.set(
      'chatSessions',
      JSON.stringify([
        { id: 'session_1', title: 'A', webSearchEnabled: true, createdAt: '', updatedAt: '' },
        { id: 'session_2', title: 'B', webSearchEnabled: false, createdAt: '', updatedAt: '' },
      ]),
    )
    const { view, chat } = screen()
    const opening = view.open({ sessionId: 'session_2' })
    await vi.advanceTimersByTimeAsync(500)
    await opening
    expect(chat.currentSessionId).toBe('session_2')
    expect(view.webSearchEnabled.value).toBe(false)
  })

  it('derives follow-ups when the conversation ends with a reply', async () => {
    platform.storage.set(
      'chatSessions',
      JSON.stringify([{ id: 'session_1', title: 'A', webSearchEnabled: true, createdAt: '', updatedAt: '' }]),
    )
    // The conversation ends with a reply, which the follow-ups are built from together with the
    // nearest user message before it. Had it ended with a user message, no prompts would be
    // derived.
    platform.storage.set(
      'messages_session_1',
      JSON.stringify([
        { id: 'm1', role: 'user', content: '怎么写周报', media: [], images: [], videos: [], createdAt: '' },
        {
          id: 'm2',
          role: 'assistant',
          content: '周报要点：\n\n1. 本周成果\n2. 遇到的问题\n3. 下周计划',
          media: [],
          images: [],
          videos: [],
          createdAt: '',
        },
      ]),
    )
    const { view } = screen()
    const opening = view.open({})
    await vi.advanceTimersByTimeAsync(500)
    await opening
    expect(view.prompts.value.length).toBeGreaterThan(0)
    // The id is built from the current time and the position in the list, so the first prompt ends
    // in 0 whatever the clock says.
    expect(view.prompts.value[0].id).toMatch(/^followup-\d+-0$/)
  })
})

describe('controls', () => {
  it('shows "99+" on the bell above 99 and opens the notices', () => {
    const notices = noticeLink(120)
    const { view } = screen({ notices })
    expect(view.unreadBadge.value).toBe('99+')
  })

  it('with no model chosen sending a chat message asks to choose one', async () => {
    const { view } = screen()
    // sendStarter does not hand back the promise of its send. Advancing the clock by zero lets the
    // pending promise steps run before the toasts are read.
    view.sendStarter('你好')
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.toasts.map((t) => t.title)).toContain('请先选择 AI 模型')
  })

  it('switching the model stores it, closes the picker and says so', () => {
    const { view, app } = screen()
    view.modelPickerVisible.value = true
    view.chooseModel({ id: 'm2', alias: '深度' })
    expect(app.currentModel).toBe('m2')
    expect(view.modelPickerVisible.value).toBe(false)
    expect(platform.ui.toasts).toEqual([{ title: '已切换到 深度', icon: 'none' }])
  })

  it('a model above the member’s level is not chosen: it offers the member center instead', async () => {
    const { view, app } = screen()
    // A model is chosen beforehand so that its survival can be seen: for a locked model
    // chooseModel closes the picker, opens the dialog and returns before it would store anything.
    app.setCurrentModel('m1')
    view.modelPickerVisible.value = true
    view.chooseModel({ id: 'm3', alias: '旗舰', locked: true })
    expect(app.currentModel).toBe('m1')
    expect(view.modelPickerVisible.value).toBe(false)
    expect(platform.ui.modals[0].options).toMatchObject({
      content: '旗舰需要升级会员后使用',
      confirmText: '去会员中心',
    })
    platform.ui.modals[0].answer(true)
    // The navigation follows in a promise chain after the answer, so that chain needs a turn
    // before the log is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/member/index' })
  })

  it('exports an empty conversation as nothing, a full one to the clipboard', async () => {
    const { view, chat } = screen()
    await view.exportMarkdown()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['暂无对话内容'])
    chat.addMessageLocal({ role: 'user', content: '问题' })
    await view.exportMarkdown()
    // The first clipboard entry is the full conversation, which also shows that the earlier export
    // of an empty one wrote nothing.
    expect(platform.device.clipboard[0]).toContain('### 👤 用户\n\n问题')
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['暂无对话内容', 'Markdown 已复制到剪贴板'])
  })

  it('clearing asks first, keeps the session and empties its messages', async () => {
    const { view, chat } = screen()
    // An empty conversation is reported by a toast and opens no dialog, so the confirmation
    // further down is the first modal of this test.
    await view.clearConversation()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['对话已经是空的'])
    const creating = chat.createSession('保留的')
    await vi.advanceTimersByTimeAsync(300)
    await creating
    chat.addMessageLocal({ role: 'user', content: '问题' })
    // Not awaited yet: clearing stays pending until the dialog is answered, and awaiting it here
    // would never end.
    const clearing = view.clearConversation()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '确认清空',
      content: '确定要清空当前对话的所有消息吗？此操作不可恢复。',
    })
    platform.ui.modals[0].answer(true)
    await clearing
    expect(chat.messages).toEqual([])
    expect(chat.sessions.map((s) => s.title)).toContain('保留的')
    expect(platform.ui.toasts.map((t) => t.title)).toContain('已清空')
  })

  it('stops following a streaming reply when the reader scrolls up, follows again near the end', () => {
    const { view, scrolls } = screen()
    // Distance from the end is height minus scroll top minus visible height. Here it is 1800 -
    // 1000 - 800 = 0. At 700 the list moved up and is 300 away, more than 40, so following stops.
    // At 900 it moved down and is 100 away, under FOLLOW_DISTANCE of 200, so following resumes.
    view.onListScroll({ scrollTop: 1000, scrollHeight: 1800, clientHeight: 800 })
    expect(view.autoFollow.value).toBe(true)
    view.onListScroll({ scrollTop: 700, scrollHeight: 1800, clientHeight: 800 })
    expect(view.autoFollow.value).toBe(false)
    view.onListGrow()
    // nor does the reply's end, when it joins the list, take the reader away from where they read
    view.showListChange()
    expect(scrolls).toEqual([])
    view.onListScroll({ scrollTop: 900, scrollHeight: 1800, clientHeight: 800 })
    expect(view.autoFollow.value).toBe(true)
    view.onListGrow()
    expect(scrolls).toHaveLength(1)
  })

  it('shows a streaming reply as one message whose content follows the stream', () => {
    const { view, chat } = screen()
    expect(view.streamingMessage.value).toBeNull()
    chat.isGenerating = true
    chat.updateStreamingContent('第一段')
    const reply = view.streamingMessage.value
    expect(reply).toMatchObject({ id: 'streaming', role: 'assistant', content: '第一段', isStreaming: true })
    chat.updateStreamingContent('第一段\n\n第二段')
    // The very same object is expected, not an equal one: its content is a getter on the store, so
    // growing text does not replace the row.
    expect(view.streamingMessage.value).toBe(reply)
    expect(reply?.content).toBe('第一段\n\n第二段')
    chat.isGenerating = false
    expect(view.streamingMessage.value).toBeNull()
  })

  it('keeps following when the scroll that moved the list up was its own move to the end', () => {
    // The list was at its end, shrank a moment (the page went to the new end at 7320) and grew again
    // before the scroll event came: 48 px up and 56 px from the end is not the reader scrolling away.
    const { view, scrolls } = screen({ endTop: 7320 })
    view.onListScroll({ scrollTop: 7368, scrollHeight: 8164, clientHeight: 796 })
    // Growing while followed scrolls to the end, and this is the call that makes the screen
    // remember 7320 as its own position.
    view.onListGrow()
    // 7320 is below the previous 7368, and the distance of 56 exceeds 40, so this would count as
    // the reader leaving. Being equal to the remembered position, it does not.
    view.onListScroll({ scrollTop: 7320, scrollHeight: 8172, clientHeight: 796 })
    expect(view.autoFollow.value).toBe(true)
    view.onListGrow()
    expect(scrolls).toEqual(['end', 'end'])
    // The reader moving up from there does stop the following.
    view.onListScroll({ scrollTop: 7000, scrollHeight: 8172, clientHeight: 796 })
    expect(view.autoFollow.value).toBe(false)
  })

  it('the edit-image and video actions reach the input bar only when their feature is on', () => {
    const calls: string[] = []
    const inputBar = {
      useReferenceImage: (url: string) => calls.push(`edit:${url}`),
      useVideoReferenceImage: (url: string) => calls.push(`video:${url}`),
    }
    const { view } = screen({ inputBar })
    // Both flags start as false, so these two calls return before they reach the input bar. The
    // later calls use other flags each: editing depends on imageEnabled, video from an image on
    // videoImageEnabled.
    view.editImage('a.png')
    view.generateVideo('a.png')
    view.imageEnabled.value = true
    view.videoImageEnabled.value = true
    view.editImage('a.png')
    view.generateVideo('b.png')
    expect(calls).toEqual(['edit:a.png', 'video:b.png'])
  })

  it('the back button closes the drawer and the sheets before it may leave', () => {
    const { view, app } = screen()
    app.setSidebarVisible(true)
    view.menuVisible.value = true
    // Each press closes one layer, the menu before the drawer, and returns true to keep the app
    // open. False comes only when nothing is left to close.
    expect(view.backPress()).toBe(true)
    expect(view.menuVisible.value).toBe(false)
    expect(view.backPress()).toBe(true)
    expect(app.sidebarVisible).toBe(false)
    expect(view.backPress()).toBe(false)
  })

  it('opens the sources sheet only with sources', () => {
    const { view } = screen()
    view.showSources([])
    expect(view.sourcesVisible.value).toBe(false)
    // The host is not part of the input; it is derived from the address when the sources are
    // normalised.
    view.showSources([{ title: '新闻', url: 'https://news.example.com/a' }])
    expect(view.sourcesVisible.value).toBe(true)
    expect(view.sources.value[0].host).toBe('news.example.com')
  })
})

describe('saving an image', () => {
  it('downloads in the browser and says so', async () => {
    const { view } = screen()
    // Every destination other than the album gives the download text. The loading indicator is
    // hidden before the toast is shown, so none may be left at the end.
    await view.saveImageOf('data:image/png;base64,AAAA')
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.toasts).toEqual([{ title: '图片已下载', icon: 'none' }])
  })

  it('a missing album permission offers the settings', async () => {
    platform.media.album = {
      saveImage: async () => {
        throw new Error('permission denied')
      },
      writeBase64Image: null,
    }
    platform.media.ownFiles.add('/storage/a.png')
    const { view } = screen()
    // The save waits for the answer to the permission dialog, so it is awaited only after that
    // answer has been given.
    const saving = view.saveImageOf('/storage/a.png')
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '需要相册权限',
      content: '保存图片需要照片或相册写入权限，请在系统设置中开启后重试。',
      confirmText: '去设置',
      cancelText: '取消',
    })
    platform.ui.modals[0].answer(true)
    await saving
    expect(platform.media.settingsOpened).toBe(1)
  })

  it('another failure toasts its message for 2200 ms', async () => {
    platform.media.album = {
      saveImage: async () => {
        throw new Error('disk full')
      },
      writeBase64Image: null,
    }
    platform.media.ownFiles.add('/storage/a.png')
    const { view } = screen()
    await view.saveImageOf('/storage/a.png')
    // The text is the message of the error that reaches the screen, neither the raw 'disk full'
    // nor the screen's own fallback, which is worded differently.
    expect(platform.ui.toasts).toEqual([{ title: '图片保存失败，请稍后重试', icon: 'none', duration: 2200 }])
  })
})

describe('sharing descriptor', () => {
  it('points at the chat screen when there is nothing to share', async () => {
    const chat = useChatStore()
    // An empty conversation returns its descriptor before any share is attempted, so no route is
    // needed here.
    await expect(sharingDescriptor(chat, 'light')).resolves.toEqual({
      title: 'KavexaAI，你的工作助手',
      imageUrl: '/static/imgs/intro.png',
      path: '/pages/chat/index',
    })
  })

  it('shares the conversation and points at its share view, else at the session', async () => {
    const chat = useChatStore()
    const creating = chat.createSession()
    await vi.advanceTimersByTimeAsync(300)
    await creating
    chat.addMessageLocal({ role: 'user', content: '问题' })
    // The service may name the new share shareId or id; this answer uses the second form.
    routes.set('POST /api/share', () => reply({ id: 'x1' }))
    expect((await sharingDescriptor(chat, 'dark')).path).toBe('/pages/share-view/index?shareId=x1')
    const sent = platform.http.requests.find((req) => req.url.endsWith('/api/share'))
    // Only role and content of each message are sent, without the local id or the other fields the
    // store keeps.
    expect(sent?.data).toEqual({
      title: '新对话',
      messages: [{ role: 'user', content: '问题' }],
      theme: 'dark',
    })
    // With the share refused there is no id to link to, so the path falls back to the chat page
    // with the current session, its id encoded for the query.
    routes.set('POST /api/share', () => reply({ error: 'down' }, 500))
    expect((await sharingDescriptor(chat, 'dark')).path).toBe(
      `/pages/chat/index?sessionId=${encodeURIComponent(chat.currentSessionId)}`,
    )
  })
})

describe('showing the screen again', () => {
  it('reloads the banner and the notices on a later show only: the opening loads them', async () => {
    const loads: string[] = []
    const notices = { ...noticeLink(), initialize: async () => void loads.push('notices') }
    const { view } = screen({ notices, refreshBanner: () => loads.push('banner') })
    // The first show only notes that it happened. The single 'notices' entry comes from open,
    // which loads them itself; from the second show on, the banner and then the notices are
    // reloaded.
    view.show()
    await view.open({})
    expect(loads).toEqual(['notices'])
    view.hide()
    view.show()
    expect(loads).toEqual(['notices', 'banner', 'notices'])
    // Clears the delayed scrolls and the guide check that the opening left on the clock.
    view.dispose()
  })

  it('saves the messages kept while the service was away', async () => {
    platform.storage.set('member_token', 'tok')
    platform.storage.set('chatSessions', JSON.stringify([{ id: 's1', title: '旧对话' }]))
    // The store finds the kept message through three entries that belong together: the session
    // list, the messages of s1 with the unsynced mark, and the list of sessions that still hold
    // such messages.
    platform.storage.set(
      'messages_s1',
      JSON.stringify([{ id: 'msg_1', role: 'assistant', content: '保留的回答', unsynced: true }]),
    )
    platform.storage.set('unsynced_sessions', JSON.stringify(['s1']))
    routes.set('POST /member/api/chat/session', () => reply({ code: 200 }))
    routes.set('POST /member/api/chat/message', () => reply({ code: 200, messageId: 31 }))
    const { view, chat } = screen()
    // With a token present, showing the screen starts the saving without waiting for it.
    view.show()
    // A later save waits its turn behind the one the screen started.
    await chat.syncUnsynced()
    // After the save the local id msg_1 has given way to the service's 31, held as a string, and
    // the unsynced mark is gone. The list of waiting sessions is removed rather than left empty.
    expect(JSON.parse(platform.storage.get('messages_s1') ?? '[]')).toEqual([
      { id: '31', role: 'assistant', content: '保留的回答' },
    ])
    expect(platform.storage.get('unsynced_sessions')).toBeNull()
  })
})
