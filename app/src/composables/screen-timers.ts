/** The delayed steps a screen schedules (a relaunch after a toast); all released when the screen closes. */
export interface ScreenTimers {
  after(ms: number, step: () => void): void
  clear(): void
}

export function createScreenTimers(): ScreenTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  return {
    after(ms, step) {
      const timer = setTimeout(() => {
        pending.delete(timer)
        step()
      }, ms)
      pending.add(timer)
    },
    clear() {
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    },
  }
}
