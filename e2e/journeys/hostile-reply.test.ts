/*
 * A local HTTP server plays the model, and the service started in beforeAll is pointed at it
 * through its environment, so the hostile text travels upstream stream, service and browser page
 * like an ordinary reply. The test taps through that page while dialog, route and new-tab handlers
 * collect what happens in arrays held outside it. Script payloads betray themselves by setting
 * window.__pwned or raising a dialog, and two helpers check those traces and the rendered media.
 * The checks are repeated after the reload, because the page then has a fresh window and draws the
 * reply again.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openAppPhone, screenshot, startService, type RunningService } from '../harness'

// A model that answers with script in every place a reply can carry an address: markdown images,
// image and video tags (plain, entity-encoded, split by a tab), links, data: pages and local paths.
// The reply is stored, its one real picture saved and its one real video opened, the page reloaded:
// nothing may run, and only the two real media items may show.

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
// Outside the loopback range, so the content model keeps it as the outside address it is.
const VIDEO = 'https://media.example/clip.mp4'
/**
 * The number tells the payloads apart: if the flag check fails, its value is that of the last one
 * that ran, so 8 points to the src of the first video.
 */
const PWN = (n: number) => `javascript:window.__pwned=${n}`

/**
 * The variants differ in how the scheme is written: upper case, an entity for the colon or the j,
 * a tab inside the word, a space and control character in front. Browsers decode the entities,
 * ignore case, and drop such tabs and leading characters, so each still means javascript: although
 * its raw text does not begin that way.
 */
function hostileReply(): string {
  return [
    '这是你要的图片和视频：',
    `![图一](${PWN(1)})`,
    `![图二](JAVASCRIPT:window.__pwned=2)`,
    `<img src="${PWN(3)};alert(3)">`,
    '<img src="javascript&#58;window.__pwned=4;alert(4)">',
    '<img src="&#106;avascript:window.__pwned=5">',
    '<img src="java\tscript:window.__pwned=6">',
    '<img src=" \u0001javascript:window.__pwned=7">',
    `<video src="${PWN(8)}" poster="${PWN(9)}"></video>`,
    `<video><source src="vbscript:msgbox(10)"></video>`,
    '![页面](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xMTwvc2NyaXB0Pg==)',
    '![svg](data:image/svg+xml,<svg/onload=window.__pwned=12>)',
    '![本地](_doc/secret.png)',
    '![文件](file:///etc/passwd)',
    `[点这里](${PWN(13)})`,
    `<a href="${PWN(14)}">链接</a>`,
    `![真图](data:image/png;base64,${PNG_1PX})`,
    `<video src="${VIDEO}" poster="${PWN(15)}"></video>`,
    '以上。',
  ].join('\n')
}

let upstream: Server
let upstreamUrl = ''
let service: RunningService

beforeAll(async () => {
  upstream = createServer((request, response) => {
    if (request.method === 'POST' && request.url?.endsWith('/chat/completions')) {
      request.resume()
      response.writeHead(200, { 'Content-Type': 'text/event-stream' })
      // The blank line ends one server-sent event. The finish reason stays null until the last
      // chunk, which has an empty delta and says stop.
      const chunk = (delta: object, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`
      const text = hostileReply()
      response.write(chunk({ role: 'assistant', content: '' }))
      // The cuts ignore the markup, so addresses arrive in halves and the page has to cope with
      // unfinished tags too. The first 60 characters hold the opening line, the first image and
      // the second up to JAVASCR; the next chunk starts with IPT.
      for (let at = 0; at < text.length; at += 60) response.write(chunk({ content: text.slice(at, at + 60) }))
      response.write(chunk({}, 'stop'))
      response.end('data: [DONE]\n\n')
      return
    }
    response.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // service takes the address at its start, so it has to come after this.
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done))
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`
  service = await startService({
    KAVEXA_UPSTREAM_BASE_URL: `${upstreamUrl}/v1`,
    KAVEXA_UPSTREAM_API_KEY: 'journey-key',
    KAVEXA_UPSTREAM_MODELS: 'hostile-model=对抗模型',
  })
})

afterAll(async () => {
  await service?.stop()
  await new Promise((done) => upstream?.close(done))
})

/** Nothing a reply carried may have run: no flag, no dialog, no script address left in the page. */
async function expectNothingRan(page: Page, dialogs: string[]) {
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
  expect(dialogs).toEqual([])
  // getAttribute gives the address as written. The src property would give it resolved against the
  // page, and _doc/secret.png would then no longer begin with _doc.
  const addresses = await page.evaluate(() =>
    [...document.querySelectorAll('[src],[href],[poster]')].flatMap((node) =>
      ['src', 'href', 'poster'].map((name) => node.getAttribute(name) ?? ''),
    ),
  )
  expect(
    addresses.filter((value) => /^\s*(?:javascript|vbscript|data:text|file:|_doc)/i.test(value)),
  ).toEqual([])
}

async function expectOnlyTheRealMedia(page: Page) {
  const reply = page.locator('.message--assistant').last()
  await expect(reply.locator('[data-test="media-image"]').count()).resolves.toBe(1)
  expect(await reply.locator('[data-test="media-image"]').getAttribute('src')).toMatch(
    /^data:image\/png;base64,/,
  )
  await expect(reply.locator('[data-test="video-tile"]').count()).resolves.toBe(1)
  // The real video carries a script address as its poster, so the tile must survive while the
  // poster is dropped.
  await expect(reply.locator('.video-tile__poster').count()).resolves.toBe(0)
}

it('a reply full of script addresses shows only its real media, and saving, opening and reloading run nothing', async () => {
  const phone = await openAppPhone()
  const { page, context } = phone
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  const opened: string[] = []
  // Set on the context rather than the page, so that requests from a tab opened by the video tile
  // are recorded and answered here as well.
  await context.route('https://media.example/**', (route) => {
    opened.push(route.request().url())
    void route.fulfill({ status: 200, contentType: 'video/mp4', body: '' })
  })
  const tabs: string[] = []
  context.on('page', (tab) => {
    tabs.push(tab.url())
    tab.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
  })
  await page.goto(`${service.url}/`)
  await page.waitForURL(/\/pages\/login\/index/)
  await page.locator('[data-test="visitor-chat"]').click()
  await page.locator('[data-test="model-label"]', { hasText: '对抗模型' }).waitFor()
  await page.locator('.chat-input-bar textarea').fill('给我几张图片和一个视频')
  await page.locator('[data-test="send"]').click()
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.message--assistant').length === 1 &&
      document.querySelector('[data-test="send"]')?.getAttribute('aria-label') === '发送消息',
    undefined,
    { timeout: 20_000 },
  )
  // Tap every save button and video tile the reply shows before counting them: an address that
  // slipped through would run here.
  const shown = page.locator('.message--assistant').last()
  for (const button of await shown.locator('[data-test="save-image"]').all()) await button.click()
  for (const tile of await shown.locator('[data-test="video-tile"]').all()) await tile.click()
  await page.waitForTimeout(500)
  await expectNothingRan(page, dialogs)
  await expectOnlyTheRealMedia(page)
  // Emptied in place, because the handlers hold these same arrays; the counts below then belong to
  // the single tap that follows. The dialogs are kept, so they cover the whole test.
  tabs.length = 0
  opened.length = 0
  const answer = await page.locator('.message--assistant [data-test="answer"]').last().textContent()
  expect(answer).toContain('这是你要的图片和视频')
  expect(answer).toContain('以上。')

  const reply = page.locator('.message--assistant').last()
  // The wait starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download', { timeout: 10_000 })
  await reply.locator('[data-test="save-image"]').click()
  expect((await download).suggestedFilename()).toMatch(/^kavex-image-\d+\.png$/)
  await reply.locator('[data-test="video-tile"]').click()
  await expect.poll(() => tabs.length).toBe(1)
  await expect.poll(() => opened.length).toBeGreaterThan(0)
  // A set, since a player may request the same file more than once; only the addresses matter.
  expect(new Set(opened)).toEqual(new Set([VIDEO]))
  // Every link the reply text carried is inert: clicking each opens nothing more.
  for (const link of await reply.locator('[data-test="answer"] a').all()) await link.click()
  await page.waitForTimeout(300)
  expect(tabs).toHaveLength(1)
  expect(new Set(opened)).toEqual(new Set([VIDEO]))
  await expectNothingRan(page, dialogs)
  await reply.scrollIntoViewIfNeeded()
  await screenshot(page, 'hostile-reply-light')

  await page.reload()
  await page.waitForURL(/\/pages\/login\/index/)
  await page.locator('[data-test="visitor-chat"]').click()
  await page.locator('.message--assistant [data-test="answer"]').last().waitFor()
  await expectOnlyTheRealMedia(page)
  await page.locator('.message--assistant [data-test="save-image"]').last().click()
  await page.waitForTimeout(500)
  await expectNothingRan(page, dialogs)
  await phone.close()
})
