/*
 * Checks that the spinner flag of a pull-down refresh is cleared only once the refresh promise
 * settles, on success and on failure alike.
 */
import { describe, expect, it } from 'vitest'
import { usePullRefresh } from './pull-refresh'

describe('usePullRefresh', () => {
  it('keeps the spinner while the refresh runs and hides it when the refresh ends', async () => {
    // Assigned when `onRefresh` calls the refresh function, so it can't be called before that.
    let finish!: () => void
    const pull = usePullRefresh(() => new Promise<void>((done) => (finish = done)))
    pull.refreshing.value = true // what the gesture does
    const running = pull.onRefresh()
    // Gives a flag cleared too early the chance to show.
    await Promise.resolve()
    expect(pull.refreshing.value).toBe(true)
    finish()
    await running
    expect(pull.refreshing.value).toBe(false)
  })

  it('hides the spinner when the refresh fails, and passes the failure on', async () => {
    const pull = usePullRefresh(() => Promise.reject(new Error('network down')))
    pull.refreshing.value = true
    await expect(pull.onRefresh()).rejects.toThrow('network down')
    expect(pull.refreshing.value).toBe(false)
  })
})
