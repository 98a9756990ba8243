/*
 * Checks the logic of the desktop page, its paired computers and the notification bar by calling
 * their functions directly, without mounting a component. A fake platform stands in for the
 * device: it supplies answers to sheets and requests, and records the toasts, modals and calls
 * that the tests then read. Pinia and the platform are replaced before each test, so a store or
 * page has to be created inside the test that uses it. Time is faked too, which lets the bar's
 * delays be checked to the millisecond.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { normalizeDesktopSession, useDesktopStore } from '@/store/desktop'
import { emitAppEvent } from '@/utils/app-events'
import { useNotificationBar } from '@/components/notification-bar'
import { groupSessions, useDesktopPage } from './index'

let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Outside a component `useDesktopStore` finds its store through the active Pinia, and a new one
  // keeps state from leaking between tests.
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

afterEach(() => vi.useRealTimers())

const session = (fields: Record<string, unknown>) => normalizeDesktopSession(fields)

/**
 * Builds the page around a real store with its edges replaced: sent texts land in `sent`,
 * `nextTick` runs its step at once, and recognition resolves with `recognized`, or rejects when
 * that is an `Error`.
 */
function page(recognized: Record<string, unknown> | Error = { code: 200, text: '打开浏览器' }) {
  const store = useDesktopStore()
  const sent: string[] = []
  // `void` discards the new length that `push` returns, so the promise resolves with nothing.
  store.sendMessage = async (text: string) => void sent.push(text)
  const view = useDesktopPage({
    store,
    scrollToBottom: () => undefined,
    nextTick: (step) => step(),
    recognizeVoice: async () => {
      if (recognized instanceof Error) throw recognized
      return recognized as never
    },
  })
  return { store, view, sent }
}

describe('the desktop page', () => {
  it('groups conversations by project in list order, loose ones last', () => {
    // Sessions 1 and 4 share project `a` and join one group although 2 and 3 stand between them.
    // Session 3 has a project without a name and gets the fallback label, while 2 has no project
    // and is loose.
    const { groups, loose } = groupSessions([
      session({ id: 1, projectId: 'a', projectName: '官网' }),
      session({ id: 2 }),
      session({ id: 3, projectId: 'b' }),
      session({ id: 4, projectId: 'a' }),
    ])
    expect(groups.map((group) => [group.name, group.sessions.map((item) => item.id)])).toEqual([
      ['官网', [1, 4]],
      ['未命名项目', [3]],
    ])
    expect(loose.map((item) => item.id)).toEqual([2])
  })

  it.each([
    ['the same title', '部署'],
    ['blank text', '   '],
  ])('renaming to %s sends nothing and shows no toast', async (_name, text) => {
    const { store, view } = page()
    const rename = vi.fn(async () => true)
    // The spy has to be in place before `confirmRename`, since a call to it is what the test rules
    // out.
    store.updateSessionTitle = rename
    view.startRename(session({ id: 1, title: '部署' }))
    view.renameText.value = text
    await view.confirmRename()
    expect(rename).not.toHaveBeenCalled()
    expect(platform.ui.toasts).toEqual([])
  })

  it('a voice command is refused offline and sent once recognised online', async () => {
    const { store, view, sent } = page()
    await view.voiceSend({ tempFilePath: 'blob:v', duration: 2000 })
    expect(platform.ui.toasts.at(-1)?.title).toBe('桌面助手未连接')
    // `sent` is checked after both attempts, so its single entry also proves that the offline one
    // sent nothing.
    store.deviceOnline = true
    await view.voiceSend({ tempFilePath: 'blob:v', duration: 2000 })
    expect(sent).toEqual(['打开浏览器'])
    // The loading indicator must be gone once the command has been sent.
    expect(platform.ui.loading).toBeNull()
  })

  it('a failed recognition says why; stop only explains', async () => {
    const { store, view } = page(new Error('网络错误'))
    store.deviceOnline = true
    await view.voiceSend({ tempFilePath: 'blob:v', duration: 2000 })
    // The toast puts the message of the thrown error after a fixed prefix.
    expect(platform.ui.toasts.at(-1)).toEqual({
      title: '语音识别失败: 网络错误',
      icon: 'none',
      duration: 2000,
    })
    view.stop()
    expect(platform.ui.toasts.at(-1)?.title).toBe('暂不支持中断')
  })

  it('hides the empty streaming bubble and shows the dots until the first chunk', () => {
    const { store, view } = page()
    store.isGenerating = true
    // An assistant message that is streaming but still has empty content is left out of the
    // visible list, and `thinking` is true in its place.
    store.messages = [
      {
        id: 'streaming_1',
        role: 'assistant',
        content: '',
        msgType: 'text',
        createTime: '',
        isStreaming: true,
      },
    ]
    expect(view.visibleMessages.value).toEqual([])
    expect(view.thinking.value).toBe(true)
  })
})

describe('paired computers', () => {
  it('removes the chosen computer after asking', async () => {
    platform.storage.set('member_token', 't')
    serveMemberApi(platform, {
      'GET /member/api/desktop/devices': ok({ data: [{ deviceId: 3, deviceName: '研发机', online: true }] }),
      'DELETE /member/api/desktop/device/3': ok(),
      'GET /member/api/desktop/status': ok({ data: { online: false } }),
    })
    // Index 0 picks the first entry of the action sheet, here the one computer served above.
    platform.ui.actionSheetAnswer = 0
    const { view } = page()
    // Not awaited yet, because the call stays pending until the confirmation is answered; awaiting
    // it here would block the test before that answer.
    const removing = view.manageComputers()
    // With fake timers on, `vi.waitFor` advances them itself between checks, so polling does not
    // stall.
    await vi.waitFor(() => expect(platform.ui.modals).toHaveLength(1))
    expect(platform.ui.actionSheets).toEqual([['移除 研发机（在线）']])
    platform.ui.modals[0].answer(true)
    await removing
    expect(callsOf(platform)).toContain('DELETE /member/api/desktop/device/3')
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '已移除', icon: 'success' })
  })
})

describe('the notification bar', () => {
  it('slides in after 30 ms, hides after 4 s and is removed 350 ms later', () => {
    const bar = useNotificationBar()
    bar.mount()
    emitAppEvent('show-notification', { titleText: 'KavexaSkiv来电', descText: '桌面助手有新消息，请查看' })
    // The bar is present at once but not yet shown, and the two flags change at different times
    // both on the way in and on the way out.
    expect([bar.present.value, bar.shown.value]).toEqual([true, false])
    vi.advanceTimersByTime(30)
    expect(bar.shown.value).toBe(true)
    // 30 + 3970 makes 4000 ms since the event, when the bar hides; it stays present for another
    // 350 ms, until 4350.
    vi.advanceTimersByTime(3970)
    expect([bar.present.value, bar.shown.value]).toEqual([true, false])
    vi.advanceTimersByTime(350)
    expect(bar.present.value).toBe(false)
    bar.unmount()
  })

  it('a tap runs the action once and hides; after unmounting nothing shows', () => {
    const bar = useNotificationBar()
    bar.mount()
    const onClick = vi.fn()
    emitAppEvent('show-notification', { titleText: 't', onClick })
    // The tap comes before any time has passed, so removal is due 350 ms after it rather than at
    // 4350.
    bar.tap()
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(bar.shown.value).toBe(false)
    vi.advanceTimersByTime(350)
    expect(bar.present.value).toBe(false)
    bar.unmount()
    emitAppEvent('show-notification', { titleText: 'again' })
    // A bar that had appeared would still be present after 400 ms, well before its hiding at 4000,
    // so false means the event was ignored.
    vi.advanceTimersByTime(400)
    expect(bar.present.value).toBe(false)
  })
})
