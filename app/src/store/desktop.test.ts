import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform, type FakeSocket } from '@/platform/testing'
import { onAppEvent } from '@/utils/app-events'
import { confirmContent, realtimeUrl, reconnectDelay, useDesktopStore, type RealtimeEvent } from './desktop'

let platform: FakePlatform

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /member/api/desktop/status': ok({
      data: { online: true, deviceId: '1', deviceName: '研发机', platform: 'Linux' },
    }),
    'GET /member/api/desktop/sessions': ok({ data: [{ id: 7, title: '部署' }] }),
    'GET /member/api/desktop/session/7/messages': ok({ data: [] }),
    'POST /member/api/desktop/message': ok(),
    'POST /member/api/desktop/confirm': ok(),
    ...extra,
  })
}

const lastSocket = (): FakeSocket => platform.socket.sockets[platform.socket.sockets.length - 1]
const frame = (socket: FakeSocket, event: object) => socket.events.onMessage?.(JSON.stringify(event))

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'tok en/1')
  serve()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the realtime link', () => {
  it('builds its address from the service base and the encoded token', () => {
    expect(realtimeUrl('https://a.example/prod-api', 't/+1')).toBe(
      'wss://a.example/prod-api/ws/app-desktop?token=t%2F%2B1',
    )
    expect(realtimeUrl('http://127.0.0.1:8787/prod-api', 'x')).toBe(
      'ws://127.0.0.1:8787/prod-api/ws/app-desktop?token=x',
    )
  })

  it('backs off 3000 × 1.5^n up to 60000 ms', () => {
    expect(Array.from({ length: 10 }, (_, n) => reconnectDelay(n))).toEqual([
      3000, 4500, 6750, 10125, 15187.5, 22781.25, 34171.875, 51257.8125, 60000, 60000,
    ])
  })

  it('does nothing without a token', () => {
    platform.storage.remove('member_token')
    useDesktopStore().connectSse()
    expect(platform.socket.sockets).toHaveLength(0)
  })

  it('connections that close 1 s after opening wait 4500, 10125, 22781.25, 51257.8125, 60000 ms, then give up', () => {
    const store = useDesktopStore()
    store.connectSse()
    for (const wait of [4500, 10125, 22781.25, 51257.8125, 60000]) {
      lastSocket().events.onOpen?.()
      vi.advanceTimersByTime(1000)
      const before = platform.socket.sockets.length
      lastSocket().events.onClose?.(1006, '')
      vi.advanceTimersByTime(Math.floor(wait) - 1)
      expect(platform.socket.sockets).toHaveLength(before)
      vi.advanceTimersByTime(2)
      expect(platform.socket.sockets).toHaveLength(before + 1)
    }
    lastSocket().events.onOpen?.()
    vi.advanceTimersByTime(1000)
    const before = platform.socket.sockets.length
    lastSocket().events.onClose?.(1006, '')
    vi.advanceTimersByTime(10 * 60000)
    expect(platform.socket.sockets).toHaveLength(before)
    // given up until someone asks again
    void store.reconnectIfNeeded()
    expect(platform.socket.sockets).toHaveLength(before + 1)
  })

  it('a connection that lived long resets the counter; one that never opened counts as long', () => {
    const store = useDesktopStore()
    store.connectSse()
    lastSocket().events.onClose?.(1006, '')
    vi.advanceTimersByTime(2999)
    expect(platform.socket.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(platform.socket.sockets).toHaveLength(2)
    lastSocket().events.onOpen?.()
    vi.advanceTimersByTime(5000)
    lastSocket().events.onClose?.(1000, 'bye')
    vi.advanceTimersByTime(3000)
    expect(platform.socket.sockets).toHaveLength(3)
  })

  it('ignores the events of a replaced connection and keeps one current socket', () => {
    const store = useDesktopStore()
    const events: RealtimeEvent[] = []
    store.subscribeRealtime((event: RealtimeEvent) => events.push(event))
    store.connectSse()
    const old = lastSocket()
    store.connectSse()
    expect(old.closed).toBe(true)
    old.events.onOpen?.()
    frame(old, { type: 'status', content: 'offline' })
    old.events.onClose?.(1006, '')
    expect(store.realtimeConnected).toBe(false)
    expect(events).toEqual([])
    vi.advanceTimersByTime(60000)
    expect(platform.socket.sockets).toHaveLength(2)

    lastSocket().events.onOpen?.()
    expect(store.realtimeConnected).toBe(true)
    expect(events).toEqual([{ type: 'realtime:connection', connected: true, error: '' }])
    expect(store.sendRealtime({ type: 'terminal:list', request_id: 'r' })).toBe(true)
    expect(lastSocket().sent).toEqual(['{"type":"terminal:list","request_id":"r"}'])
  })

  it.each([
    ['a reason', 4401, '登录已过期', '登录已过期'],
    ['a code only', 1006, '', '实时连接已关闭（1006）'],
  ])('a close with %s is reported to subscribers', (_name, code, reason, text) => {
    const store = useDesktopStore()
    const events: RealtimeEvent[] = []
    store.connectSse()
    lastSocket().events.onOpen?.()
    store.subscribeRealtime((event: RealtimeEvent) => events.push(event))
    lastSocket().events.onClose?.(code, reason)
    expect(events).toEqual([{ type: 'realtime:connection', connected: false, error: text }])
  })

  it('an error schedules a reconnect with the counter unchanged; the close after it does nothing', () => {
    const store = useDesktopStore()
    store.connectSse()
    const socket = lastSocket()
    socket.events.onError?.('socket interrupted')
    socket.events.onClose?.(1006, '')
    vi.advanceTimersByTime(3000)
    expect(platform.socket.sockets).toHaveLength(2)
  })

  it('reconnectIfNeeded restarts a missing link or one stuck connecting for 10 s, and leaves a young one', () => {
    const store = useDesktopStore()
    void store.reconnectIfNeeded()
    expect(platform.socket.sockets).toHaveLength(1)
    vi.advanceTimersByTime(9999)
    void store.reconnectIfNeeded()
    expect(platform.socket.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    void store.reconnectIfNeeded()
    expect(platform.socket.sockets).toHaveLength(2)
    expect(platform.socket.sockets[0].closed).toBe(true)
  })

  it('ensureRealtimeConnected waits for the open, or reports at its clamped time limit', async () => {
    const store = useDesktopStore()
    const opened = store.ensureRealtimeConnected(5000)
    lastSocket().events.onOpen?.()
    await expect(opened).resolves.toEqual({ connected: true, error: '' })

    lastSocket().events.onClose?.(1006, '')
    const zero = store.ensureRealtimeConnected(0)
    let result: unknown = null
    void zero.then((value) => (result = value))
    await vi.advanceTimersByTimeAsync(999)
    expect(result).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ connected: false, error: '实时连接已关闭（1006）' })

    const long = store.ensureRealtimeConnected(60000)
    let late: unknown = null
    void long.then((value) => (late = value))
    await vi.advanceTimersByTimeAsync(29999)
    expect(late).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(late).not.toBeNull()
  })

  it('polls the device status at each start and every 15 s while a handle exists', async () => {
    const store = useDesktopStore()
    store.connectSse()
    await flush()
    expect(store.deviceOnline).toBe(true)
    const polls = () => callsOf(platform).filter((call) => call === 'GET /member/api/desktop/status').length
    expect(polls()).toBe(1)
    await vi.advanceTimersByTimeAsync(15000)
    expect(polls()).toBe(2)
    store.dispose()
    await vi.advanceTimersByTimeAsync(60000)
    expect(polls()).toBe(2)
  })

  it.each([
    ['online absent with a name', { deviceName: 'pc' }, true, false],
    ['online true', { online: true, deviceId: '3' }, true, true],
    ['online false', { online: false, deviceName: 'pc' }, false, false],
  ])('status %s: poll says %s, the on-demand check says %s', async (_name, data, polled, checked) => {
    serve({ 'GET /member/api/desktop/status': ok({ data }) })
    const store = useDesktopStore()
    store.connectSse()
    await flush()
    expect(store.deviceOnline).toBe(polled)
    await store.checkDeviceStatus()
    expect(store.deviceOnline).toBe(checked)
  })
})

describe('conversations and replies', () => {
  async function openStore() {
    const store = useDesktopStore()
    await store.init()
    lastSocket().events.onOpen?.()
    return store
  }

  it('an empty list creates "新会话" on a plain load and clears the open one on a refresh', async () => {
    serve({
      'GET /member/api/desktop/sessions': ok({ data: { rows: [] } }),
      'POST /member/api/desktop/session': ok({ data: { id: 9 } }),
      'GET /member/api/desktop/session/9/messages': ok({ data: [] }),
    })
    const store = useDesktopStore()
    await store.loadSessions()
    expect(store.currentSessionId).toBe(9)
    expect(store.sessions[0]).toMatchObject({ id: 9, title: '新会话' })
    expect(platform.storage.get('desktop_last_session_id')).toBe('9')
    await store.loadSessions({ preserveCurrent: true })
    expect(store.currentSessionId).toBe('')
    expect(platform.storage.get('desktop_last_session_id')).toBeNull()
  })

  it('opens the stored last conversation when it is still listed', async () => {
    platform.storage.set('desktop_last_session_id', '8')
    serve({
      'GET /member/api/desktop/sessions': ok({
        data: [{ id: 7 }, { id: 8, project_id: 'p', sort_order: null }],
      }),
      'GET /member/api/desktop/session/8/messages': ok({
        data: [{ msgId: 'm1', role: 'assistant', content: 'hi' }],
      }),
    })
    const store = useDesktopStore()
    await store.loadSessions()
    expect(store.currentSessionId).toBe(8)
    expect(store.sessions[1]).toMatchObject({ projectId: 'p', sortOrder: 0, title: '新会话' })
    expect(store.messages).toMatchObject([{ id: 'm1', role: 'assistant', content: 'hi', msgType: 'text' }])
  })

  it('streams chunks into one message and finishes it under the reply id', async () => {
    const store = await openStore()
    await store.sendMessage('  pwd  ')
    expect(store.isGenerating).toBe(true)
    expect(platform.http.requests.at(-1)?.data).toEqual({
      sessionId: 7,
      content: 'pwd',
      msgId: 'msg_1772352000000',
    })
    frame(lastSocket(), { type: 'chunk', content: '/home', msg_id: 'm' })
    frame(lastSocket(), { type: 'chunk', content: '/kim', msg_id: 'm', session_id: '7' })
    expect(store.messages.filter((message) => message.isStreaming)).toMatchObject([
      { id: 'streaming_m', content: '/home/kim' },
    ])
    frame(lastSocket(), { type: 'done', msg_id: 'm', content: '' })
    expect(store.messages.at(-1)).toMatchObject({ id: 'reply_m', content: '/home/kim', isStreaming: false })
    expect(store.isGenerating).toBe(false)
    expect(store.streamingContent).toBe('')
  })

  it('a done with nothing streamed and no content adds nothing; an error adds an error bubble', async () => {
    const store = await openStore()
    await store.sendMessage('a')
    frame(lastSocket(), { type: 'done' })
    expect(store.messages).toHaveLength(1)
    expect(store.isGenerating).toBe(false)
    await store.sendMessage('b')
    frame(lastSocket(), { type: 'retract' })
    frame(lastSocket(), { type: 'error' })
    expect(store.messages.at(-1)).toMatchObject({ role: 'assistant', content: '发生错误', isError: true })
  })

  it('a refused send ends the reply with the failure', async () => {
    serve({ 'POST /member/api/desktop/message': ok({ code: 500, msg: '桌面助手未连接' }) })
    const store = await openStore()
    await store.sendMessage('ls')
    expect(store.messages.at(-1)).toMatchObject({ content: 'Error: 桌面助手未连接', isError: true })
    expect(store.isGenerating).toBe(false)
  })

  it('another conversation’s done reloads the list and notifies; its chunks change nothing', async () => {
    const store = await openStore()
    const seen: unknown[] = []
    onAppEvent('show-notification', (event) => seen.push(event))
    frame(lastSocket(), { type: 'chunk', content: 'x', session_id: '99' })
    expect(store.messages).toEqual([])
    expect(seen).toHaveLength(0)
    const lists = () => callsOf(platform).filter((call) => call === 'GET /member/api/desktop/sessions').length
    const before = lists()
    frame(lastSocket(), { type: 'done', content: 'x', session_id: '99' })
    await flush()
    expect(lists()).toBe(before + 1)
    expect(seen).toMatchObject([{ titleText: 'KavexaSkiv来电', descText: '桌面助手有新消息，请查看' }])
    expect(store.messages).toEqual([])
  })

  it('notifies once per reply away from the desktop page, never on it', async () => {
    const store = await openStore()
    const seen: unknown[] = []
    onAppEvent('show-notification', (event) => seen.push(event))
    await platform.nav.navigateTo('/pages/desktop/index')
    frame(lastSocket(), { type: 'chunk', content: 'a' })
    expect(seen).toHaveLength(0)
    await platform.nav.navigateTo('/pages/terminal/index')
    frame(lastSocket(), { type: 'chunk', content: 'b' })
    frame(lastSocket(), { type: 'chunk', content: 'c' })
    expect(seen).toHaveLength(1)
    expect(platform.ui.toasts.at(-1)).toEqual({ title: 'KavexaSkiv有新消息', icon: 'none', duration: 2000 })
    frame(lastSocket(), { type: 'done' })
    frame(lastSocket(), { type: 'push', content: 'note' })
    expect(seen).toHaveLength(2)
    expect(store.messages.at(-1)).toMatchObject({ role: 'system', msgType: 'push', content: 'note' })
    ;(seen[0] as { onClick(): void }).onClick()
    expect(platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/desktop/index' })
  })

  it('a session_sync while a reply is awaited reloads the list but not the messages', async () => {
    const store = await openStore()
    await store.sendMessage('a')
    const calls = callsOf(platform).length
    frame(lastSocket(), { type: 'session_sync' })
    await flush()
    expect(callsOf(platform).slice(calls)).toEqual(['GET /member/api/desktop/sessions'])
  })

  it('status events set and clear the device', async () => {
    const store = await openStore()
    frame(lastSocket(), { type: 'status', content: 'online', data: {} })
    expect(store.deviceInfo?.deviceName).toBe('未知设备')
    frame(lastSocket(), { type: 'status', content: 'offline' })
    expect([store.deviceOnline, store.deviceInfo]).toEqual([false, null])
  })

  it('asks once per confirmation and posts the answer', async () => {
    await openStore()
    frame(lastSocket(), { type: 'confirm', data: { confirm_id: 'c1', tool_name: '运行命令', args_text: '' } })
    frame(lastSocket(), { type: 'confirm', data: { confirm_id: 'c1', tool_name: '运行命令', args_text: '' } })
    expect(platform.ui.modals).toHaveLength(1)
    expect(platform.ui.modals[0].options).toEqual({
      title: '⚠️ 危险操作确认',
      content: 'zelkin 即将执行：运行命令\n\n\n确认执行此操作？',
      confirmText: '确认执行',
      cancelText: '拒绝',
    })
    platform.ui.modals[0].answer(true)
    await flush()
    expect(platform.http.requests.at(-1)?.data).toEqual({ confirm_id: 'c1', decision: 'allow_once' })

    frame(lastSocket(), { type: 'confirm', data: { confirm_id: 'c2', args_text: 'rm x' } })
    expect(platform.ui.modals[0].options.content).toBe(confirmContent('未知操作', 'rm x'))
    platform.ui.modals[0].answer(false)
    await flush()
    expect(platform.http.requests.at(-1)?.data).toEqual({ confirm_id: 'c2', decision: 'deny' })
  })

  it('in the background a question also goes out as a notice; its button answers once and closes the dialog', async () => {
    await openStore()
    platform.app.fireHide()
    frame(lastSocket(), {
      type: 'confirm',
      data: { confirm_id: 'bg', tool_name: '运行命令', args_text: 'ls' },
    })
    expect(platform.notifications.shown.map((entry) => entry.notice)).toEqual([
      {
        id: 'bg',
        title: '⚠️ 危险操作确认',
        body: 'zelkin 即将执行：运行命令\n参数：ls',
        confirmText: '确认执行',
        cancelText: '拒绝',
      },
    ])
    platform.notifications.shown[0].press('confirm')
    await flush()
    expect(platform.ui.modals).toHaveLength(0)
    const answers = platform.http.requests.filter((request) => request.url.endsWith('/desktop/confirm'))
    expect(answers.map((request) => request.data)).toEqual([{ confirm_id: 'bg', decision: 'allow_once' }])
  })

  it('a dialog answered in the app withdraws the notice; in the foreground none is shown', async () => {
    await openStore()
    platform.app.fireHide()
    frame(lastSocket(), { type: 'confirm', data: { confirm_id: 'c-a', tool_name: 't' } })
    platform.ui.modals[0].answer(false)
    await flush()
    expect(platform.notifications.shown[0].cancelled).toBe(true)
    platform.notifications.shown[0].press('confirm')
    await flush()
    const answers = platform.http.requests.filter((request) => request.url.endsWith('/desktop/confirm'))
    expect(answers.map((request) => request.data)).toEqual([{ confirm_id: 'c-a', decision: 'deny' }])
    platform.app.fireShow()
    frame(lastSocket(), { type: 'confirm', data: { confirm_id: 'c-b', tool_name: 't' } })
    expect(platform.notifications.shown).toHaveLength(1)
  })

  it('repairs a reply that finished while the screen was hidden', async () => {
    const store = await openStore()
    await store.sendMessage('ls')
    frame(lastSocket(), { type: 'chunk', content: 'part' })
    store.markHidden()
    serve({
      'GET /member/api/desktop/session/7/messages': ok({
        data: [
          { id: 1, role: 'user', content: 'ls' },
          { id: 2, role: 'assistant', content: 'whole' },
        ],
      }),
    })
    await store.reconnectIfNeeded()
    expect(store.isGenerating).toBe(false)
    expect(store.messages.map((message) => message.content)).toEqual(['ls', 'whole'])
  })

  it('restores the streamed text when the reply is still running after the screen comes back', async () => {
    const store = await openStore()
    await store.sendMessage('ls')
    frame(lastSocket(), { type: 'chunk', content: 'part' })
    store.markHidden()
    serve({
      'GET /member/api/desktop/session/7/messages': ok({ data: [{ id: 1, role: 'user', content: 'ls' }] }),
    })
    await store.reconnectIfNeeded()
    expect(store.isGenerating).toBe(true)
    expect(store.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'part', isStreaming: true })
    frame(lastSocket(), { type: 'chunk', content: ' more' })
    expect(store.messages.at(-1)?.content).toBe('part more')
  })

  it('only the latest message load for the still-open conversation is applied', async () => {
    const store = await openStore()
    let release: (value: unknown) => void = () => undefined
    serve({
      'GET /member/api/desktop/session/7/messages': () =>
        new Promise((resolve) => (release = resolve)) as never,
    })
    const first = store.loadMessages(7)
    serve({ 'GET /member/api/desktop/session/7/messages': ok({ data: [{ id: 5, content: 'new' }] }) })
    await store.loadMessages(7)
    release(ok({ data: [{ id: 4, content: 'old' }] }))
    await expect(first).resolves.toBe(false)
    expect(store.messages.map((message) => message.content)).toEqual(['new'])
  })
})
