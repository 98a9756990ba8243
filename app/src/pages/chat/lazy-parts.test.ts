// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LATER_PARTS_MS, useLaterParts, useMessageRenderer } from './lazy-parts'

// Fake timers also replace `Date` and hold `setTimeout` back, so the wait of `LATER_PARTS_MS`
// passes when a test advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Runs a composable inside a mounted component, as a screen does. */
function withSetup<T>(setup: () => T) {
  // `mount` runs `setup` synchronously, so `result` is assigned before the return below, which is
  // why the cast can drop `undefined`.
  let result: T | undefined
  const host = mount(
    defineComponent({
      setup() {
        result = setup()
        return () => h('div')
      },
    }),
  )
  return { result: result as T, host }
}

function laterParts() {
  const opened = ref(false)
  const wanted = ref(false)
  const fetched: number[] = []
  // Each call of `onLater` pushes one entry, so the length of `fetched` is the number of fetches.
  const { result: mounted, host } = withSetup(() =>
    useLaterParts(
      () => opened.value,
      () => wanted.value,
      () => fetched.push(Date.now()),
    ),
  )
  return { opened, wanted, fetched, mounted: () => mounted.value, host }
}

describe('the parts the first screen does not need', () => {
  it('are mounted a moment after the screen opened, once', async () => {
    const parts = laterParts()
    // No timer exists until `opened` turns true, so even 3000 ms change nothing.
    await vi.advanceTimersByTimeAsync(LATER_PARTS_MS * 2)
    expect(parts.mounted()).toBe(false)
    parts.opened.value = true
    // The watcher that starts the timer runs in Vue's flush, so it has to run before the clock
    // moves.
    await nextTick()
    // 1499 ms leave the parts unmounted, and the one after that makes 1500 and fires the timer.
    await vi.advanceTimersByTimeAsync(LATER_PARTS_MS - 1)
    expect(parts.mounted()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(parts.mounted()).toBe(true)
    // Wanting a part now calls the inner `mount` again, which returns early because `mounted` is
    // already true.
    parts.wanted.value = true
    await nextTick()
    expect(parts.fetched).toHaveLength(1)
  })

  it('are mounted at once when one is wanted before, and the timer no longer fires', async () => {
    const parts = laterParts()
    parts.opened.value = true
    await nextTick()
    parts.wanted.value = true
    await nextTick()
    expect(parts.mounted()).toBe(true)
    // This passes the moment the cleared timer would have fired; a second entry in `fetched` would
    // mean `onLater` ran twice.
    await vi.advanceTimersByTimeAsync(LATER_PARTS_MS)
    expect(parts.fetched).toHaveLength(1)
  })

  it('are not fetched after the screen closed', async () => {
    const parts = laterParts()
    parts.opened.value = true
    await nextTick()
    // Unmounting clears the pending timer in `onBeforeUnmount`.
    parts.host.unmount()
    await vi.advanceTimersByTimeAsync(LATER_PARTS_MS)
    expect(parts.fetched).toEqual([])
  })
})

describe('the message renderer', () => {
  it('is fetched only once a message is to be shown, and is ready after', async () => {
    vi.useRealTimers()
    const needed = ref(false)
    const { result: renderer } = withSetup(() => useMessageRenderer(() => needed.value))
    // Waits out any import already started, so false below means none was asked for, not that one
    // is still loading.
    await vi.dynamicImportSettled()
    expect(renderer.ready.value).toBe(false)
    needed.value = true
    await nextTick()
    await vi.dynamicImportSettled()
    await vi.waitFor(() => expect(renderer.ready.value).toBe(true))
  })
})
