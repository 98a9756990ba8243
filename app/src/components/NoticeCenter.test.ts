// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { ok, refused, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { loadSanitizer } from '@/platform/html'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useChatStore } from '@/store/chat'
import { useNoticeStore } from '@/store/notice'
import NoticeCenter from './NoticeCenter.vue'

/**
 * Mounts the notice center against a fake platform and a scripted member API, then checks what the
 * popup shows, when it hides and both outcomes of confirming it. The tests follow one route:
 * mountWith sets the answers, initialize() on the notice store starts the loading, and
 * flushPromises lets requests and rendering settle before the DOM is read. Component and test
 * share the active Pinia, so a flag set on the chat store reaches the mounted popup.
 */
let platform: FakePlatform
/**
 * The content carries two ways to run script, a script element and an image whose load error fires
 * a handler. Either would set window.ran, which the first test reads.
 */
const popup = {
  noticeId: 8,
  noticeTitle: '系统维护',
  noticeContent: '<p>今晚维护<script>window.ran = true</script></p><img src="x" onerror="window.ran = true">',
  noticeLevel: '2',
}

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  // The token is stored before a test mounts the component or creates a store, so code reading it
  // at either point finds it.
  platform.storage.set('member_token', 'token-a')
})

/**
 * Only the confirm answer varies. The list starts with one unread notice, the same one as the
 * popup, so a successful confirm has to take the count from 1 to 0.
 */
function mountWith(confirm: Record<string, unknown>) {
  serveMemberApi(platform, {
    'GET /member/api/notice/list': ok({ data: { rows: [{ ...popup, read: false }], unreadCount: 1 } }),
    'GET /member/api/notice/popup': ok({ data: popup }),
    'POST /member/api/notice/8/confirm': confirm,
  })
  return mount(NoticeCenter, { attachTo: document.body })
}

describe('NoticeCenter', () => {
  it('shows the popup with its level, and its script as nothing that runs', async () => {
    const wrapper = mountWith(ok())
    await useNoticeStore().initialize()
    await loadSanitizer()
    await flushPromises()
    expect(wrapper.text()).toContain('紧急通知')
    expect(wrapper.text()).toContain('系统维护')
    const content = wrapper.get('[data-test="notice-popup-content"]')
    expect(content.text()).toBe('今晚维护')
    expect(content.html()).not.toMatch(/<script|<img|onerror/)
    // The markup check covers what is left in the DOM; this one shows that neither payload ran on
    // the way there.
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined()
    wrapper.unmount()
  })

  it('hides while a reply streams and comes back when it ends', async () => {
    const wrapper = mountWith(ok())
    await useNoticeStore().initialize()
    const chat = useChatStore()
    chat.setGenerating(true)
    await flushPromises()
    expect(wrapper.find('[data-test="notice-popup"]').exists()).toBe(false)
    chat.setGenerating(false)
    await flushPromises()
    expect(wrapper.find('[data-test="notice-popup"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('"查看详情" confirms, then opens the detail; the badge drops', async () => {
    const wrapper = mountWith(ok())
    const notices = useNoticeStore()
    await notices.initialize()
    await flushPromises()
    await wrapper.get('[data-test="notice-popup-detail"]').trigger('click')
    await flushPromises()
    expect(platform.nav.log).toEqual([{ op: 'navigateTo', url: '/pages/notice/detail?noticeId=8' }])
    expect(notices.unreadCount).toBe(0)
    expect(wrapper.find('[data-test="notice-popup"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a failed confirm keeps the popup and opens nothing', async () => {
    const wrapper = mountWith(refused('服务繁忙'))
    await useNoticeStore().initialize()
    await flushPromises()
    await wrapper.get('[data-test="notice-popup-detail"]').trigger('click')
    await flushPromises()
    expect(platform.nav.log).toEqual([])
    expect(wrapper.find('[data-test="notice-popup"]').exists()).toBe(true)
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['操作失败，请稍后重试'])
    wrapper.unmount()
  })
})
