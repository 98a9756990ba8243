import { nextTick } from 'vue'

/**
 * Calls `done` once a change just made has been drawn: after the page's update, and where the page draws
 * frames, after the next one (its layout and paint). A page hidden meanwhile is measured long, which only
 * spaces the next paint out, by a second at most.
 */
export function afterDrawn(done: () => void): void {
  void nextTick(() => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') done()
    else requestAnimationFrame(() => setTimeout(done, 0))
  })
}

let lateCost = 0

/**
 * A streaming reply drawn again between its paced paints (a long tail's markup arriving from the worker,
 * `started` being when it arrived): its cost, measured as a paint's, counts towards the next wait.
 */
export function measureLateDraw(started: number): void {
  afterDrawn(() => {
    lateCost += performance.now() - started
  })
}

/** The cost of the late draws since this was last asked. */
export function takeLateDrawCost(): number {
  const cost = lateCost
  lateCost = 0
  return cost
}
