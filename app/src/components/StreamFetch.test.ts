// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import StreamFetch from './StreamFetch.vue'

/**
 * Runs the streaming component against a scripted stream, following one reply from request to
 * events and counting how often a connection is aborted.
 */
let platform: FakePlatform
let aborted = 0

afterEach(() => {
  vi.useRealTimers()
})

beforeEach(() => {
  // Fake timers hold back the stream's end, which waits on a zero-delay timeout, until the test
  // advances the clock.
  vi.useFakeTimers()
  platform = createFakePlatform()
  installPlatform(platform)
  aborted = 0
  platform.stream.handle = (req) => {
    // The microtask delays the response until handle has returned, so the caller already holds
    // done and abort when the first chunk arrives.
    queueMicrotask(() => {
      req.onResponse?.(200, {})
      req.onChunk(new TextEncoder().encode('data: {"choices":[{"delta":{"content":"好"}}]}\ndata: [DONE]\n'))
    })
    return {
      done: new Promise((resolve) => setTimeout(resolve, 0)),
      abort: () => void aborted++,
    }
  }
})

it('streams to its events at its url and aborts when the page closes', async () => {
  const wrapper = mount(StreamFetch, { props: { url: 'https://kavexa.example/prod-api/api/chat' } })
  wrapper.vm.startStream([{ role: 'user', content: '你好' }], 'm1', 'tok-1')
  await vi.advanceTimersByTimeAsync(1)
  expect(platform.stream.requests[0].url).toBe('https://kavexa.example/prod-api/api/chat')
  expect(wrapper.emitted('message')).toEqual([['好']])
  expect(wrapper.emitted('complete')).toEqual([[{}]])

  // A finished reply lets its connection go at once; closing the page ends the running one.
  expect(aborted).toBe(1)
  // The clock is not advanced after this start, so the request is still running at unmount. The
  // count goes from 1 to 2: one abort per request.
  wrapper.vm.startStream([{ role: 'user', content: '再问' }], 'm1')
  wrapper.unmount()
  expect(aborted).toBe(2)
})
