import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, screenshot, startService, type Phone, type RunningService } from '../harness'
import { seedConversation, type SeededConversation } from '../seed'

// A reply far taller than the screen streams in at the end of a conversation: a reader at the end
// stays at the end while it grows past 100,000 px, and a reader who scrolled up stays where they are.

const MOBILE = '13800138000'
const PASSWORD = 'Kavexa2026reply'

let service: RunningService
let upstream: Server
let reply: ServerResponse | null = null
let connected: () => void = () => {}

const event = (content: string) =>
  `data: ${JSON.stringify({ id: 'long', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`

/** Paragraphs `from` to `to` of the reply, each a line of its own. */
const paragraphs = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `第 ${from + i + 1} 段：说明这一部分的要点。\n\n`).join('')

beforeAll(async () => {
  upstream = createServer((request, response) => {
    request.resume()
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
    })
    response.flushHeaders()
    reply = response
    connected()
  })
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done))
  service = await startService({ KAVEXA_DEMO_MOBILE: MOBILE, KAVEXA_DEMO_PASSWORD: PASSWORD })
}, 120_000)

afterAll(async () => {
  reply?.destroy()
  await service?.stop()
  await new Promise((done) => upstream?.close(done))
})

/** A phone signed in to a conversation of its own, of 40 messages. */
async function memberPhone(colorScheme?: 'light' | 'dark'): Promise<Phone & { seeded: SeededConversation }> {
  const seeded = await seedConversation(service.url, { mobile: MOBILE, password: PASSWORD }, 40)
  const phone = await openPhone({ colorScheme })
  await phone.page.addInitScript(
    ([token, theme]) => {
      localStorage.setItem('privacy_agreed', '2')
      localStorage.setItem('guideCompleted', 'true')
      localStorage.setItem('member_token', token)
      if (theme) localStorage.setItem('theme', theme)
    },
    [seeded.token, colorScheme] as const,
  )
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/api/chat`
  await phone.page.route('**/api/chat', (route) =>
    route.request().method() === 'POST' ? route.continue({ url }) : route.continue(),
  )
  return { ...phone, seeded }
}

const metrics = (page: Page) =>
  page.locator('[data-test="message-list"]').evaluate((list) => ({
    scrollTop: list.scrollTop,
    fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
    replyHeight: document.querySelector('[data-test="live-answer"]')?.getBoundingClientRect().height ?? 0,
  }))

/** Resolves once the reply holds the text, laid out or not (chunks out of view are not laid out). */
const arrived = (page: Page, text: string) =>
  page.waitForFunction(
    (wanted) => document.querySelector('[data-test="live-answer"]')?.textContent?.includes(wanted),
    text,
    { timeout: 10_000 },
  )

/** Opens the conversation and asks; resolves once the reply's stream is open. */
async function ask({ page, seeded }: { page: Page; seeded: SeededConversation }) {
  reply = null
  const open = new Promise<void>((resolve) => (connected = resolve))
  await page.goto(`${service.url}/pages/chat/index?sessionId=${seeded.sessionId}`)
  await page.locator('.virtual-list__row .message').last().waitFor()
  await page.locator('.chat-input-bar textarea').fill('请写一份很长的报告')
  await page.locator('[data-test="send"]').click()
  await open
}

describe('a reply taller than 100,000 px', () => {
  it('is followed to its end while the reader stays at the end', async () => {
    const phone = await memberPhone()
    const { page } = phone
    try {
      await ask(phone)
      const step = 150
      for (let sent = 0; ; sent += step) {
        reply?.write(event(paragraphs(sent, sent + step)))
        // Each update is followed once it has laid out.
        await expect.poll(async () => (await metrics(page)).fromEnd, { timeout: 10_000 }).toBeLessThan(2)
        if ((await metrics(page)).replyHeight > 100_000) break
      }
      await screenshot(page, 'long-reply-end')
      reply?.end('data: [DONE]\n\n')
      await page.locator('[data-test="ai-label"]').last().waitFor({ timeout: 15_000 })
      await expect.poll(async () => (await metrics(page)).fromEnd, { timeout: 10_000 }).toBeLessThan(2)
    } finally {
      await phone.close()
    }
  }, 180_000)

  it('leaves a reader who scrolled up where they are while it keeps growing', async () => {
    const phone = await memberPhone()
    const { page } = phone
    try {
      await ask(phone)
      reply?.write(event(paragraphs(0, 300)))
      await arrived(page, '第 300 段')
      await expect.poll(async () => (await metrics(page)).fromEnd, { timeout: 10_000 }).toBeLessThan(2)

      // The reader scrolls up into the reply, to its 100th paragraph.
      const paragraph = page.locator('[data-test="live-answer"] p', { hasText: '第 100 段' })
      await paragraph.evaluate((node) => node.scrollIntoView({ block: 'center' }))
      await page.waitForTimeout(300)
      const read = await metrics(page)
      const place = await paragraph.evaluate((node) => node.getBoundingClientRect().top)

      for (let sent = 300; sent < 1500; sent += 150) {
        reply?.write(event(paragraphs(sent, sent + 150)))
        await page.waitForTimeout(200)
      }
      // The rest of the reply has arrived below the reader, who has not moved.
      await arrived(page, '第 1500 段')
      await page.waitForTimeout(300)
      expect((await metrics(page)).scrollTop).toBe(read.scrollTop)
      expect(await paragraph.evaluate((node) => node.getBoundingClientRect().top)).toBe(place)
      // Back at the end, the reply is followed again as it grows.
      await page
        .locator('[data-test="message-list"]')
        .evaluate((list) => (list.scrollTop = list.scrollHeight))
      reply?.write(event(paragraphs(1500, 1650)))
      await arrived(page, '第 1650 段')
      await expect.poll(async () => (await metrics(page)).fromEnd, { timeout: 10_000 }).toBeLessThan(2)
      reply?.end('data: [DONE]\n\n')
      await page.locator('[data-test="ai-label"]').last().waitFor({ timeout: 15_000 })
    } finally {
      await phone.close()
    }
  }, 120_000)
})

describe.each(['light', 'dark'] as const)('the caret of a reply being written, %s', (theme) => {
  /** Which elements of the part being written show the caret after them. */
  const carets = (page: Page) =>
    page
      .locator('[data-test="live-answer"] .answer-tail')
      .evaluate((tail) =>
        [tail, ...tail.querySelectorAll('*')]
          .filter((node) => getComputedStyle(node, '::after').content !== 'none')
          .map((node) => `${node.localName}.${node.className}|${node.textContent?.trim().split('\n').pop()}`),
      )

  it('follows the last line of code and the last cell of a table', async () => {
    const phone = await memberPhone(theme)
    const { page } = phone
    try {
      await ask(phone)
      // What is written next, a text it ends with, where the caret is, and the screenshot taken then.
      const steps: [string, string, string, string?][] = [
        ['先看代码：\n\n```js\nconst a = 1\nconst b', 'const b', 'code.|const b', 'caret-in-code'],
        // The header only: the caret ends it.
        [' = 2\n```\n\n| 名称 | 数值 |\n|---|---|\n', '数值', 'th.|数值'],
        ['| 甲 | 1 |\n| 乙 | 2', '乙', 'td.|2', 'caret-in-table'],
        [' |\n\n结论是乙', '结论是乙', 'p.|'],
      ]
      for (const [written, last, caret, shot] of steps) {
        reply?.write(event(written))
        await arrived(page, last)
        await expect.poll(() => carets(page)).toEqual([caret])
        if (shot) await screenshot(page, `${shot}-${theme}`)
      }
      // After the table the text has no paragraph of its own: the caret follows it on its line.
      const line = await page.locator('[data-test="live-answer"] .answer-tail').evaluate((tail) => {
        const text = [...tail.childNodes].find((node) => node.textContent === '结论是乙')!
        const range = document.createRange()
        range.selectNode(text)
        const written = range.getBoundingClientRect()
        const caret = tail.lastElementChild!.getBoundingClientRect()
        return { caretTop: caret.top, textTop: written.top, gap: caret.left - written.right }
      })
      expect(Math.abs(line.caretTop - line.textTop)).toBeLessThan(8)
      expect(line.gap).toBeGreaterThanOrEqual(0)
      expect(line.gap).toBeLessThan(8)
      await screenshot(page, `caret-after-table-${theme}`)
      reply?.end('data: [DONE]\n\n')
      await page.locator('[data-test="ai-label"]').last().waitFor({ timeout: 15_000 })
    } finally {
      await phone.close()
    }
  }, 120_000)
})

describe('a table of a thousand rows written without a blank line', () => {
  it('is rendered off the page as it grows, every row in place, and kept whole when it ends', async () => {
    const phone = await memberPhone()
    const { page } = phone
    try {
      await ask(phone)
      const rows = (from: number, to: number) =>
        Array.from(
          { length: to - from },
          (_, i) => `| 城市 ${from + i + 1} | **${(from + i + 1) * 7}** | 第 ${from + i + 1} 行的说明 |\n`,
        ).join('')
      const rowsShown = () => page.locator('[data-test="live-answer"] .answer-tail tbody tr').count()
      /** How many tails the worker has rendered since it was first watched. */
      const rendered = (worker: Worker) =>
        worker.evaluate(() => (globalThis as unknown as { rendered?: number }).rendered ?? 0)
      let worker: Worker | undefined
      reply?.write(event('| 城市 | 人口 | 说明 |\n| --- | --- | --- |\n'))
      for (let sent = 0; sent < 1000; sent += 100) {
        reply?.write(event(rows(sent, sent + 100)))
        await expect.poll(rowsShown, { timeout: 10_000 }).toBe(sent + 100)
        // Past some 16,000 characters the part being written goes to the worker; from then on it is watched.
        if (!worker && sent >= 500) {
          worker = page.workers().find((each) => each.url().includes('tail-render'))
          expect(worker).toBeTruthy()
          await worker!.evaluate(() => {
            const scope = globalThis as unknown as { onmessage: (event: unknown) => void; rendered: number }
            const handle = scope.onmessage
            scope.rendered = 0
            scope.onmessage = (event) => {
              scope.rendered++
              handle(event)
            }
          })
        }
      }
      // The rows shown after that came from the worker's markup.
      expect(await rendered(worker!)).toBeGreaterThan(0)
      await screenshot(page, 'long-table-streaming')
      // The finished reply keeps the element and nodes its stream drew, in place: marks set on the answer
      // and a row now are there after it ends.
      type Marked = { kept?: boolean }
      const marked = () =>
        page.evaluate(() => ({
          answer: (document.querySelector('[data-test="drawn-answer"]') as Marked | null)?.kept,
          row: [...document.querySelectorAll('tbody tr')].some((row) => (row as Marked).kept),
        }))
      await page.evaluate(() => {
        for (const selector of ['[data-test="live-answer"]', '[data-test="live-answer"] tbody tr'])
          (document.querySelector(selector) as Marked).kept = true
      })
      reply?.end('data: [DONE]\n\n')
      await page.locator('[data-test="ai-label"]').last().waitFor({ timeout: 15_000 })
      const table = page.locator('.message').last().locator('table')
      await expect.poll(() => table.locator('tbody tr').count()).toBe(1000)
      expect(await table.locator('tbody tr').last().textContent()).toContain('城市 1000')
      expect(await table.locator('strong').last().textContent()).toBe('7000')
      expect(await page.locator('.message').last().locator('[data-test="drawn-answer"]').count()).toBe(1)
      expect(await marked()).toEqual({ answer: true, row: true })
      // Saved, the reply gets the service's id, and stays the same row with the same nodes.
      await expect
        .poll(() => page.locator('.message').last().getAttribute('data-message-id'), { timeout: 10_000 })
        .not.toMatch(/^msg_/)
      expect(await marked()).toEqual({ answer: true, row: true })
    } finally {
      await phone.close()
    }
  }, 120_000)
})
