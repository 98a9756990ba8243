/*
 * One seeded conversation serves both tests, each on a phone of its own signed in with the seeded
 * token. Rows are found by their index in the whole conversation, counted from 0, and since the
 * list mounts only some of them, a missing row is a normal answer and not an error. The helpers
 * therefore poll for a row to come into view before its text or position is read. The tests only
 * read the conversation, so neither changes what the other sees.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppPhone, screenshot, type Theme } from '../harness'
import { DEMO_MOBILE, DEMO_PASSWORD, startDemoService, type DemoService } from '../service-client'
import { seedConversation, type SeededConversation } from '../seed'

// A conversation of 2,000 messages opens at its end with only a screenful mounted, scrolls to its very
// first message and back, and opens on an old message when asked for it by id.

const COUNT = 2000

let service: DemoService
let seeded: SeededConversation

beforeAll(async () => {
  service = await startDemoService()
  seeded = await seedConversation(service.url, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD }, COUNT)
}, 120_000)

afterAll(async () => {
  await service?.stop()
})

const memberPhone = (theme: Theme) => openAppPhone({ theme, token: seeded.token })

const list = (page: Page) => page.locator('[data-test="message-list"]')
const row = (page: Page, index: number) => page.locator(`.virtual-list__row[data-row-index="${index}"]`)

/** Whether the row is inside the list's visible band. */
async function inView(page: Page, index: number): Promise<boolean> {
  // This function runs in the browser and cannot see the test's variables, so the index is handed
  // over as an argument.
  return page.evaluate((at) => {
    const element = document.querySelector(`.virtual-list__row[data-row-index="${at}"]`)
    const box = document.querySelector('[data-test="message-list"]')?.getBoundingClientRect()
    if (!element || !box) return false
    const rect = element.getBoundingClientRect()
    // A partly visible row counts, one that merely touches the edge does not. With a band from 100
    // to 700, a row from 690 to 760 is in view and a row from 700 to 760 is not.
    return rect.bottom > box.top && rect.top < box.bottom
  }, index)
}

/** Scrolls the list to one end, again while rows mounting on the way change its height. */
async function scrollTo(page: Page, end: 'start' | 'end', index: number) {
  // The index has to be that of the row at the chosen end; with another one the poll may run out
  // after 15 seconds.
  await expect
    .poll(
      async () => {
        await list(page).evaluate((element, toStart) => {
          element.scrollTop = toStart ? 0 : element.scrollHeight
        }, end === 'start')
        return inView(page, index)
      },
      { timeout: 15_000, interval: 200 },
    )
    .toBe(true)
}

describe('a conversation of 2,000 messages', () => {
  it('opens at its end, scrolls to its first message and back, mounting only what is near the view', async () => {
    const phone = await memberPhone('light')
    const { page } = phone
    try {
      await page.goto(`${service.url}/pages/chat/index?sessionId=${seeded.sessionId}`)
      await expect.poll(() => inView(page, COUNT - 1), { timeout: 20_000 }).toBe(true)
      const mounted = await page.locator('.message').count()
      expect(mounted).toBeGreaterThan(0)
      expect(mounted).toBeLessThan(40)
      await screenshot(page, 'long-conversation-end')

      await scrollTo(page, 'start', 0)
      expect(await row(page, 0).innerText()).toContain('第 1 个问题')
      expect(await list(page).evaluate((element) => element.scrollTop)).toBe(0)
      expect(await page.locator('.message').count()).toBeLessThan(40)
      await screenshot(page, 'long-conversation-start')

      await scrollTo(page, 'end', COUNT - 1)
      // Questions and replies alternate, so the last row, index 1999, holds reply 1000.
      expect(await row(page, COUNT - 1).innerText()).toContain(`回复 ${COUNT / 2}`)
      const fromEnd = await list(page).evaluate(
        (element) => element.scrollHeight - element.scrollTop - element.clientHeight,
      )
      // Scroll positions can be fractional while the heights are rounded, so the end is not
      // demanded to the exact pixel.
      expect(fromEnd).toBeLessThan(2)
    } finally {
      await phone.close()
    }
  })

  it('opens on an old message asked for by id, marked for a moment, in the dark theme', async () => {
    const phone = await memberPhone('dark')
    const { page } = phone
    try {
      // An odd index is a reply: (501 + 1) / 2 gives reply 251.
      const index = 501
      const id = seeded.messageIds[index]
      await page.goto(
        `${service.url}/pages/chat/index?sessionId=${seeded.sessionId}&messageId=${encodeURIComponent(id)}`,
      )
      await expect.poll(() => inView(page, index), { timeout: 20_000 }).toBe(true)
      expect(await row(page, index).innerText()).toContain(`回复 ${(index + 1) / 2}`)
      // Read before the long wait below, after which the same class must be gone.
      expect(await row(page, index).getAttribute('class')).toMatch(/virtual-list__row--highlight/)
      // Its top sits at the top of the list, not somewhere near it.
      const offset = await page.evaluate((at) => {
        const element = document.querySelector(`.virtual-list__row[data-row-index="${at}"]`)!
        const box = document.querySelector('[data-test="message-list"]')!.getBoundingClientRect()
        return element.getBoundingClientRect().top - box.top
      }, index)
      // The row's top is expected 12 px below the list's own top edge, with less than 3 px of play
      // either way.
      expect(Math.abs(offset - 12)).toBeLessThan(3)
      await screenshot(page, 'long-conversation-jump')
      // Reading there, the page does not pull the reader back to the end.
      await page.waitForTimeout(3000)
      expect(await inView(page, index)).toBe(true)
      expect(await row(page, index).getAttribute('class')).not.toMatch(/virtual-list__row--highlight/)
    } finally {
      await phone.close()
    }
  })
})
