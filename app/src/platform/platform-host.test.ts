// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import PlatformHost from './PlatformHost.vue'

// The style entry is plain CSS behind a package module, which Node cannot import.
vi.mock('vant/es/action-sheet/style', () => ({}))
import { openActionSheet } from './ui-host'

describe('the action sheet host', () => {
  it('answers the index of the tapped item, and -1 when cancelled', async () => {
    const host = mount(PlatformHost, { attachTo: document.body })
    await flushPromises()
    // The sheet is loaded with the first request, not with the app.
    expect(document.body.querySelector('.van-action-sheet')).toBeNull()
    const picked = openActionSheet(['重命名', '删除'])
    await vi.waitFor(() => expect(document.body.querySelectorAll('.van-action-sheet__item')).toHaveLength(2))
    const items = Array.from(document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item'))
    items[1].click()
    await expect(picked).resolves.toBe(1)

    const dismissed = openActionSheet(['重命名', '删除'])
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-action-sheet__cancel')?.click()
    await expect(dismissed).resolves.toBe(-1)
    host.unmount()
  })
})
