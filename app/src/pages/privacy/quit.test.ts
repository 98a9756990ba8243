/*
 * Checks that quitting is requested at once and that a visitor still on the page after a delay is
 * told to close it. Fake timers let the tests stop exactly at either side of that delay.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { CLOSE_PAGE_TEXT, quitApp, STILL_OPEN_AFTER_MS } from './quit'

let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

it('asks the platform to quit, and tells a visitor whose browser stayed open to close the page', () => {
  let quits = 0
  platform.app.quit = () => void quits++
  quitApp(platform)
  expect(quits).toBe(1)
  // One millisecond short of the delay nothing may show; the next one brings the dialog.
  vi.advanceTimersByTime(STILL_OPEN_AFTER_MS - 1)
  expect(platform.ui.modals).toEqual([])
  vi.advanceTimersByTime(1)
  expect(platform.ui.modals.map((modal) => modal.options)).toEqual([
    { title: '退出应用', content: CLOSE_PAGE_TEXT, showCancel: false, confirmText: '知道了' },
  ])
})

// `quitApp` returns a function that cancels the pending dialog, so a page that has been left
// doesn't raise it later.
it('says nothing once the page has gone', () => {
  const cancel = quitApp(platform)
  cancel()
  vi.advanceTimersByTime(STILL_OPEN_AFTER_MS)
  expect(platform.ui.modals).toEqual([])
})
