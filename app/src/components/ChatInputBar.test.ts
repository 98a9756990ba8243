// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import ChatInputBar from './ChatInputBar.vue'

/**
 * Mounts the chat input bar over a fake platform and checks what it shows and emits for typing,
 * loading, generation modes, voice input and recording. Cases find elements mostly by `data-test`
 * hooks, fire DOM events at them, then read the emitted events or the rendered text. `platform` is
 * the link between setup and cases: a case scripts an action-sheet answer or fires the recorder's
 * start callback on the same object the component reaches through `installPlatform`.
 */
let platform: FakePlatform

// Runs before any case mounts the bar, so store state and scripted answers from one case never
// reach the next.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

describe('ChatInputBar', () => {
  it('sends on the button and on Enter, keeps Shift+Enter for a new line', async () => {
    const bar = mount(ChatInputBar)
    const area = bar.get('textarea')
    expect(area.attributes('placeholder')).toBe('直接描述需求，可自动对话、生成图片或视频...')
    await area.setValue('你好')
    expect(bar.get('[data-test="send"]').classes()).toContain('send--active')
    await bar.get('[data-test="send"]').trigger('click')
    await area.setValue('第二句')
    await area.trigger('keydown', { key: 'Enter', shiftKey: true })
    // Still one event: Shift+Enter sent nothing, and '第二句' stays in the box for the plain Enter
    // below.
    expect(bar.emitted('send')).toHaveLength(1)
    await area.trigger('keydown', { key: 'Enter' })
    expect(bar.emitted('send')?.map(([payload]) => (payload as { text: string }).text)).toEqual([
      '你好',
      '第二句',
    ])
    expect((area.element as HTMLTextAreaElement).value).toBe('')
  })

  it('while loading shows the stop button labelled "停止生成" and raises stop', async () => {
    const bar = mount(ChatInputBar, { props: { isLoading: true } })
    // The same wrapper is read again after `setProps`, so the button has to change its label in
    // place rather than be replaced by another element.
    const send = bar.get('[data-test="send"]')
    expect(send.attributes('aria-label')).toBe('停止生成')
    await send.trigger('click')
    expect(bar.emitted('stop')).toHaveLength(1)
    await bar.setProps({ isLoading: false })
    expect(send.attributes('aria-label')).toBe('发送消息')
  })

  it('shows the mode switch only with a generation feature, and the image options in image mode', async () => {
    const bar = mount(ChatInputBar)
    expect(bar.find('[role="tablist"]').exists()).toBe(false)
    await bar.setProps({ imageEnabled: true })
    expect(bar.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['自动', '对话', '生图'])
    await bar.get('[data-mode="image"]').trigger('click')
    expect(bar.findAll('.option-chip').map((chip) => chip.text())).toEqual([
      '自动比例',
      '自动清晰度',
      '自动张数',
    ])
    // The answer is a zero-based index into the sheet and must be set before the click. With
    // '自动张数' at 0, index 2 picks '2 张'.
    platform.ui.actionSheetAnswer = 2
    await bar.get('[data-option="imageCount"]').trigger('click')
    await flushPromises()
    expect(platform.ui.actionSheets[0]).toEqual(['自动张数', '1 张', '2 张', '3 张', '4 张'])
    expect(bar.get('[data-option="imageCount"]').text()).toBe('2 张')
  })

  it('labels the web search switch by its state and the voice button by the input it switches to', async () => {
    const bar = mount(ChatInputBar, { props: { webSearchEnabled: false } })
    const web = bar.get('[data-test="web-search"]')
    expect(web.attributes('aria-label')).toBe('开启联网搜索')
    await web.trigger('click')
    // The event carries the state asked for, not the current one: the prop is false, so the
    // payload is true.
    expect(bar.emitted('toggle-web-search')).toEqual([[true]])
    await bar.get('[data-test="voice-toggle"]').trigger('click')
    expect(bar.get('[data-test="voice-toggle"]').attributes('aria-label')).toBe('切换键盘输入')
    expect(bar.get('[data-test="hold-to-talk"]').text()).toBe('按住说话')
  })

  it('shows the recording overlay with its time and the cancel tip', async () => {
    const bar = mount(ChatInputBar)
    await bar.get('[data-test="voice-toggle"]').trigger('click')
    const hold = bar.get('[data-test="hold-to-talk"]')
    await hold.trigger('touchstart', { touches: [{ clientY: 700 }] })
    // The overlay depends on the recorder reporting its start, which the case does by hand.
    // Without a recorder the `?.` skips the call, and the overlay lookup below fails.
    platform.media.recorder?.onStart()
    await bar.vm.$nextTick()
    expect(bar.get('[data-test="recording-overlay"]').text()).toContain('0:00')
    expect(hold.text()).toBe('松开发送')
    // From 700 to 600 is a slide of 100 up the screen, enough to turn the release from sending
    // into cancelling.
    await hold.trigger('touchmove', { touches: [{ clientY: 600 }] })
    expect(hold.text()).toBe('松开取消')
    expect(bar.get('[data-test="recording-overlay"]').text()).toContain('松开手指，取消发送')
  })
})
