import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  openAppPhone,
  openPhone,
  screenshot,
  startService,
  type Phone,
  type RunningService,
  type Theme,
} from '../harness'

// How a reply reads on the phone: a half-written mark held back while it streams, a reply stopped in
// the middle of its code (fence closed, "已停止生成" under it), the code block's 复制, copying a reply
// without its reasoning, a composer that grows and shrinks, the rename dialog on the body, the login
// page a visitor meets, and a shared conversation drawn like the chat. Light and dark.

const CODE = 'def add(a, b):\n    return a + b'
const FIRST = '<think>用户要一个加法函数，先说结论再给代码。</think>结论是 **重'
const SECOND = `要的**：下面是代码。\n\n\`\`\`python\n${CODE}\n`

// A model that writes the first part, pauses in the middle of the bold mark, writes the code and then
// stays silent, as if it were still thinking, until the app stops it.
let upstream: Server
const held = new Set<ServerResponse>()
let service: RunningService

function chunk(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`
}

beforeAll(async () => {
  upstream = createServer((request, response) => {
    if (request.method !== 'POST' || !request.url?.endsWith('/chat/completions')) {
      response.writeHead(404).end()
      return
    }
    request.resume()
    response.writeHead(200, { 'Content-Type': 'text/event-stream' })
    held.add(response)
    response.on('close', () => held.delete(response))
    response.write(chunk(FIRST))
    setTimeout(() => response.write(chunk(SECOND)), 2500)
  })
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done))
  const port = (upstream.address() as AddressInfo).port
  service = await startService({
    KAVEXA_UPSTREAM_BASE_URL: `http://127.0.0.1:${port}/v1`,
    KAVEXA_UPSTREAM_API_KEY: 'journey-key',
    KAVEXA_UPSTREAM_MODELS: 'slow-model=慢速模型',
  })
})

afterAll(async () => {
  await service?.stop()
  for (const response of held) response.destroy()
  await new Promise((done) => upstream?.close(done))
})

async function phoneFor(theme: Theme): Promise<Phone> {
  const phone = await openAppPhone({ theme })
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
  return phone
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())
const composer = (page: Page) => page.locator('.chat-input-bar textarea')

describe.each(['light', 'dark'] as const)('in the %s theme', (theme) => {
  it('a visitor reads, stops and copies a reply, and the composer and dialogs sit right', async () => {
    const phone = await phoneFor(theme)
    const { page } = phone

    // The login page a start opens on has no back arrow; the chat is offered by name.
    await page.goto(`${service.url}/`)
    await page.waitForURL(/\/pages\/login\/index/)
    await expect(page.locator('[data-test="nav-left"]').count()).resolves.toBe(0)
    await screenshot(page, `login-visitor-${theme}`)
    await page.locator('[data-test="visitor-chat"]').click()
    await page.locator('[data-test="model-label"]', { hasText: '慢速模型' }).waitFor()

    // The composer grows to five lines and gives the height back when the text goes.
    const input = composer(page)
    const oneLine = await input.evaluate((node) => node.getBoundingClientRect().height)
    await input.fill(Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 行`).join('\n'))
    await input.dispatchEvent('input')
    await page.waitForTimeout(400)
    const grown = await input.evaluate((node) => node.getBoundingClientRect().height)
    expect(grown).toBeGreaterThan(oneLine * 3)
    await screenshot(page, `composer-grown-${theme}`)
    await input.fill('一行')
    await input.dispatchEvent('input')
    await page.waitForTimeout(400)
    expect(
      Math.abs((await input.evaluate((node) => node.getBoundingClientRect().height)) - oneLine),
    ).toBeLessThan(2)

    // While the reply streams, the bold mark it has only half written does not show.
    await input.fill('写一个加法函数')
    await page.locator('[data-test="send"]').click()
    const answer = page.locator('.message--assistant [data-test="answer"]').last()
    await answer.filter({ hasText: '结论是' }).waitFor({ timeout: 15_000 })
    expect(await answer.textContent()).not.toContain('*')
    await answer.filter({ hasText: 'return a + b' }).waitFor({ timeout: 15_000 })
    await expect(answer.locator('strong').textContent()).resolves.toBe('重要的')

    // Stopped in the middle of its code: the fence is closed and the reply says it was stopped.
    await page.locator('[data-test="send"][aria-label="停止生成"]').click()
    const reply = page.locator('.message--assistant').last()
    await reply.locator('[data-test="stopped"]').waitFor()
    await expect(reply.locator('.code-block code').textContent()).resolves.toBe(CODE)
    await expect(reply.locator('[data-test="answer"]').textContent()).resolves.not.toContain('```')
    await reply.scrollIntoViewIfNeeded()
    await screenshot(page, `reply-stopped-${theme}`)

    // The code block's 复制 copies its code; the reply's copy gives the answer without its reasoning.
    await reply.locator('.code-copy-btn').click()
    await page.locator('.van-toast', { hasText: '已复制' }).first().waitFor()
    expect(await clipboard(page)).toBe(CODE)
    await reply.locator('[data-test="copy"]').click()
    await expect.poll(() => clipboard(page)).toContain('结论是 **重要的**')
    expect(await clipboard(page)).not.toContain('think')

    // The rename dialog opens on the body, centred on the screen, not inside the drawer's panel.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="session-drawer"]').waitFor()
    await page.locator('[data-test="session-row"] [aria-label="更多操作"]').first().click()
    await page.locator('.van-action-sheet__item', { hasText: '重命名' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '重命名' })
    await dialog.waitFor()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await page.waitForTimeout(400)
    const box = await dialog.boundingBox()
    expect(box).not.toBeNull()
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 195)).toBeLessThan(2)
    expect(await dialog.evaluate((node) => node.closest('[data-test="session-drawer"]'))).toBeNull()
    await screenshot(page, `rename-dialog-${theme}`)
    await dialog.locator('.van-dialog__cancel').click()

    // The drawer offers a visitor the login; opened from there, the login page goes back to the chat.
    await page.locator('[data-test="drawer-login"]').click()
    await page.waitForURL(/\/pages\/login\/index/)
    await expect(page.locator('[data-test="visitor-chat"]').count()).resolves.toBe(0)
    await page.locator('.page-frame:visible [data-test="nav-left"][aria-label="返回"]').click()
    await page.waitForURL(/\/pages\/chat\/index/)
    await page.locator('.message--assistant [data-test="stopped"]').waitFor()
    await phone.close()
  })

  it('a shared conversation is drawn through the chat renderer', async () => {
    const created = await fetch(`${service.url}/prod-api/api/share`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        title: '防抖怎么写',
        theme,
        messages: [
          { role: 'user', content: '用 **JavaScript** 写一个防抖' },
          {
            role: 'assistant',
            content: [
              '<think>先给定义，再给代码。</think>',
              '## 防抖',
              '',
              '防抖让**连续触发**的操作只在停下来之后执行一次，常用 `setTimeout`[1]。',
              '',
              '- 搜索框输入联想',
              '- 窗口尺寸变化',
              '',
              '```javascript',
              'function debounce(fn, wait = 300) {',
              '  let timer = null',
              '  return (...args) => {',
              '    clearTimeout(timer)',
              '    timer = setTimeout(() => fn(...args), wait)',
              '  }',
              '}',
              '```',
              '',
              '<img src=x onerror="window.__pwned=1"> [看这里](javascript:window.__pwned=2)',
            ].join('\n'),
          },
        ],
      }),
    })
    const { shareId } = (await created.json()) as { shareId: string }
    const phone = await phoneFor(theme)
    const { page } = phone
    await page.goto(`${service.url}/pages/share-view/index?shareId=${shareId}`)
    const answer = page.locator('[data-test="shared-answer"]')
    await answer.waitFor({ timeout: 15_000 })
    await expect(answer.locator('h2.md-h2').textContent()).resolves.toBe('防抖')
    await expect(answer.locator('.code-block .code-lang-label').textContent()).resolves.toBe('javascript')
    await expect(answer.locator('.md-list-item').count()).resolves.toBe(2)
    const text = (await answer.textContent()) ?? ''
    expect(text).not.toMatch(/先给定义|##|\*\*/)
    await answer.locator('a').click()
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
    await screenshot(page, `share-view-${theme}`)
    await phone.close()
  })
})

it('declining the privacy terms in a browser says to close the page, since a page cannot close itself', async () => {
  const phone = await openPhone()
  const { page } = phone
  await page.goto(`${service.url}/`)
  await page.getByText('隐私政策提示').waitFor()
  await page.getByText('不同意，退出应用').click()
  const dialog = page.locator('.van-dialog', { hasText: '浏览器中无法直接退出，请关闭此页面。' })
  await dialog.waitFor()
  await page.waitForTimeout(300)
  await screenshot(page, 'privacy-declined')
  await dialog.getByText('知道了').click()
  await expect(page.evaluate(() => localStorage.getItem('privacy_agreed'))).resolves.toBeNull()
  await phone.close()
})
