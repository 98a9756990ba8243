/*
 * Seeds one member's account with a long budget conversation and three short ones, then runs the
 * drawer search in a browser page, once per theme. Seeding goes through the service's member API
 * and keeps the id returned for the second budget answer, which the test later compares with the
 * message the app focuses. The token and that id are shared state filled in beforeAll, before a
 * phone is opened. Two helpers run inside the page and measure what is really on screen, since an
 * element can exist in the list while scrolled out of sight.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppPhone, screenshot, type Theme } from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// A member remembers a sentence from the middle of an old answer, searches it in the drawer and
// lands on that very message, highlighted, in a long conversation.

const PHRASE = '把三成预算留给研发团队'

let service: DemoService
let token = ''
/**
 * Holds 0 until seed stores the service's id for the second budget answer.
 */
let targetId = 0

// The token must be set before seed runs, because each call made there reads it at that moment.
beforeAll(async () => {
  service = await startDemoService()
  token = await service.memberToken()
  await seed()
})

afterAll(async () => {
  await service?.stop()
})

/** A call as the member. */
const call = (path: string, init: { method?: string; body?: unknown } = {}) =>
  service.call(path, { ...init, token })

async function save(sessionId: string, role: 'user' | 'assistant', text: string): Promise<number> {
  // An assistant message keeps its display form as a JSON object with the text inside, a user
  // message as the bare text; content is the plain text for both.
  const displayContent =
    role === 'assistant'
      ? JSON.stringify({ type: 'assistant', text, sources: [], media: [], videos: [] })
      : text
  const reply = await call('/member/api/chat/message', {
    method: 'POST',
    body: { sessionId, message: { role, content: text, displayContent, hasImages: 0, images: null } },
  })
  return Number(reply.messageId)
}

const paragraph = (topic: string, index: number) =>
  `### ${topic} 第 ${index} 部分\n\n这一部分说明${topic}的背景、目标和需要注意的地方，列出负责人与时间节点，` +
  `并给出可以直接照做的步骤。对照上一季度的数据，重点看投入与产出是否匹配。`

async function seed() {
  await call('/member/api/chat/session', {
    method: 'POST',
    body: { id: 'session_budget', title: '年度预算规划' },
  })
  for (let turn = 0; turn < 4; turn++) {
    await save('session_budget', 'user', `第 ${turn + 1} 个问题：预算怎么安排？`)
    // In the answer searched for, the sentence sits deep inside a reply taller than the screen.
    const split = turn === 1 ? 7 : 4
    const before = Array.from({ length: split }, (_, index) => paragraph('预算', turn * 10 + index)).join(
      '\n\n',
    )
    // Each answer has eight sections. Turn 1 puts seven (numbers 10 to 16) before the sentence and
    // one (number 10) after it; the other turns split them four and four.
    const after = Array.from({ length: 8 - split }, (_, index) => paragraph('执行', turn * 10 + index)).join(
      '\n\n',
    )
    const middle = turn === 1 ? `\n\n综合来看，建议明年**${PHRASE}**，其余用于市场和运营。\n\n` : '\n\n'
    const id = await save('session_budget', 'assistant', `${before}${middle}${after}`)
    if (turn === 1) targetId = id
  }
  // None of these texts holds the searched words, so the search must come down to the budget
  // conversation alone.
  for (const [id, title, text] of [
    ['session_trip', '杭州三日游', '杭州三日游怎么安排比较好？'],
    ['session_weekly', '周报模板', '帮我写一份周报模板，包括本周进展和下周计划'],
    ['session_sql', 'SQL 优化', '这条 SQL 为什么这么慢？'],
  ]) {
    await call('/member/api/chat/session', { method: 'POST', body: { id, title } })
    await save(id, 'user', text)
    await save(id, 'assistant', `关于「${text}」，可以从三个方面来看。`)
  }
}

const phoneFor = (theme: Theme) =>
  // The conversation opened last is another one, so the search has to take the member there.
  openAppPhone({ theme, token, stored: { lastSessionId: 'session_sql' } })

/** Whether the sentence itself is on screen, above the input bar. */
async function phraseInView(page: Page): Promise<boolean> {
  // The phrase is passed as an argument because this function runs in the page, where the test's
  // constants do not exist.
  return page.evaluate((phrase) => {
    const element = document.querySelector('.message--focused')
    const list = document.querySelector('[data-test="message-list"]')
    const bar = document.querySelector('.chat-input-bar')
    if (!element || !list || !bar) return false
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Only the first four characters, 把三成预, have to sit in one text node, so markup that splits
      // the sentence later does not hide it.
      const at = (node.textContent ?? '').indexOf(phrase.slice(0, 4))
      if (at < 0) continue
      const range = document.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + 4)
      const box = range.getBoundingClientRect()
      // The characters must be wholly between the list's top and the input bar's top; the first
      // match decides.
      return box.top >= list.getBoundingClientRect().top && box.bottom <= bar.getBoundingClientRect().top
    }
    return false
  }, PHRASE)
}

/** Whether the element lies inside the message list's visible part. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const element = document.querySelector(wanted)
    const list = document.querySelector('[data-test="message-list"]')
    if (!element || !list) return false
    const box = element.getBoundingClientRect()
    const frame = list.getBoundingClientRect()
    // Any vertical overlap counts, since the answer is taller than the screen and could never fit
    // whole. Edges that merely touch do not.
    return box.bottom > frame.top && box.top < frame.bottom
  }, selector)
}

describe('search inside conversations', () => {
  it.each<Theme>(['light', 'dark'])(
    'finds a sentence of an old answer and opens it there (%s)',
    async (theme) => {
      const phone = await phoneFor(theme)
      const { page } = phone
      try {
        await page.goto(`${service.url}/pages/chat/index`)
        // Shows that the SQL conversation is the one open before the search starts.
        await page.locator('.message--user', { hasText: 'SQL' }).waitFor()

        await page.locator('[data-test="open-drawer"]').click()
        // The two words are apart in the sentence, with 留给 between them, so each must match by
        // itself and get its own mark below.
        await page.locator('[data-test="drawer-search"]').fill('三成预算 研发')
        const snippet = page.locator('[data-test="session-snippet"]').first()
        await snippet.waitFor()
        expect(await page.locator('[data-test="session-row"]').count()).toBe(1)
        expect(await snippet.innerText()).toContain(PHRASE)
        expect(await snippet.locator('mark').allInnerTexts()).toEqual(['三成预算', '研发'])
        await page.waitForTimeout(300)
        await screenshot(page, `search-results-${theme}`)

        await page.locator('[data-test="session-row"]').first().click()
        const focused = page.locator('.message--focused')
        await focused.waitFor()
        expect(await focused.getAttribute('data-message-id')).toBe(String(targetId))
        expect(await focused.innerText()).toContain(PHRASE)
        // These checks look the message up by its highlight class, so they have to run before the
        // highlight goes.
        expect(await inView(page, '.message--focused')).toBe(true)
        expect(await phraseInView(page)).toBe(true)
        // The found answer is the second of four: the list was not left at its end.
        expect(await inView(page, '.message-list__end')).toBe(false)
        await page.waitForTimeout(400)
        await screenshot(page, `search-landed-${theme}`)

        // The highlight is brief.
        await focused.waitFor({ state: 'detached', timeout: 5000 })
      } finally {
        // Closes the phone even when an expectation above fails.
        await phone.close()
      }
    },
  )
})
