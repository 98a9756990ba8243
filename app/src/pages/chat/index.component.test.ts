// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Dialog, Field, ImagePreview, Popup, PullRefresh } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useAppStore } from '@/store/app'
import { setServiceBaseUrl } from '@/utils/request'
import ChatPage from './index.vue'

let platform: FakePlatform
/**
 * Registered for each mount under these names, so the matching tags in the page's tree render as
 * real Vant components instead of unknown elements.
 */
const global = {
  components: {
    VanPopup: Popup,
    VanPullRefresh: PullRefresh,
    VanDialog: Dialog,
    VanField: Field,
    VanImagePreview: ImagePreview,
  },
}

// The platform is installed before any mount because useChatScreen takes its parts from
// getPlatform() once, during setup. The stored guideCompleted value keeps the guide closed, since
// it opens only while that key reads null.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('http://localhost/prod-api')
  platform.storage.set('guideCompleted', 'true')
  vi.useFakeTimers()
  // Months count from zero, so this is 14 March at 9:00; hour 9 lies in the 5 to 11 range of the
  // morning greeting.
  vi.setSystemTime(new Date(2026, 2, 14, 9, 0))
})

afterEach(() => {
  vi.useRealTimers()
})

/** The page opened, and the parts it fetches after its first screen loaded. */
async function openPage() {
  const page = mount(ChatPage, { global, attachTo: document.body })
  // Three seconds pass the last opening scroll at 2500 ms. Dynamic imports do not run on the faked
  // clock, so they are waited for separately, and the flush lets their results render.
  await vi.advanceTimersByTimeAsync(3000)
  await vi.dynamicImportSettled()
  await flushPromises()
  return page
}

describe('chat screen', () => {
  it('shows the morning greeting, the four starters and the brand label without a model', async () => {
    const page = await openPage()
    expect(page.get('[data-test="empty-state"]').text()).toContain('早上好，想聊点什么？')
    expect(page.text()).toContain('今天想一起完成什么？')
    expect(page.findAll('[data-test="starter"]').map((chip) => chip.find('.starter__label').text())).toEqual([
      '帮我写一份工作周报',
      '解释并优化这段代码',
      '把问题拆成执行步骤',
      '用例子讲清一个概念',
    ])
    expect(page.get('[data-test="model-label"]').text()).toBe('Kavex AI')
    page.unmount()
  })

  it('lists the models with a check at the current one, and the menu items', async () => {
    const page = await openPage()
    const app = useAppStore()
    app.setConfig({
      modelConfigs: [
        { id: 'a', alias: '快速' },
        { id: 'b', alias: '深度' },
      ],
    })
    await page.get('[data-test="model-label"]').trigger('click')
    await flushPromises()
    const rows = page.findAll('.model-row')
    expect(rows.map((row) => row.text())).toEqual(['快速✓', '深度'])
    await rows[1].trigger('click')
    expect(page.get('[data-test="model-label"]').text()).toBe('深度')

    await page.get('[data-test="more"]').trigger('click')
    expect(page.get('[data-test="more-menu"]').text().replace(/\s+/g, '')).toBe(
      '新对话分享对话导出Markdown桌面助手设置清空对话',
    )
    page.unmount()
  })

  it('a starter chip sends its text and the generating pulse says "正在思考"', async () => {
    const page = await openPage()
    useAppStore().setConfig({ modelConfigs: [{ id: 'a', alias: '快速' }] })
    // A stream that never settles and sends no text keeps the screen generating with empty
    // streaming content, which is the state the pulse needs.
    platform.stream.handle = () => ({ done: new Promise(() => undefined), abort() {} })
    await page.findAll('[data-test="starter"]')[0].trigger('click')
    await flushPromises()
    // The chip shows a short label, but the longer prompt text behind it is what gets sent.
    expect(page.text()).toContain('帮我写一份简洁有重点的工作周报，突出成果和下周计划')
    expect(page.get('[data-test="generating"]').text()).toBe('正在思考')
    expect(page.get('[data-test="send"]').attributes('aria-label')).toBe('停止生成')
    page.unmount()
  })
})
