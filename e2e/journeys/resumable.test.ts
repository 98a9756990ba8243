import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  STREAMING_ANSWER,
  ask,
  newConversation,
  openAppPhone,
  openChat,
  screenshot,
  type Theme,
} from '../harness'
import { messageText, startDemoService, type DemoService } from '../service-client'

// A reply survives the phone going away: the network cut for ten seconds, the page reloaded while
// the reply is written. The service keeps generating; the app reads the reply on from where it was.

let service: DemoService

beforeAll(async () => {
  service = await startDemoService({ KAVEXA_OFFLINE_PIECE_DELAY_MS: '25' })
})

afterAll(async () => {
  await service?.stop()
})

/** The chat request the app makes, kept so the same question can be asked of the model once more. */
function watchChatRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/prod-api/api/chat')) seen.push(request)
  })
  return seen
}

/** The offsets the app read the kept reply again from. */
function watchReattaches(page: Page): number[] {
  const offsets: number[] = []
  page.on('request', (request) => {
    const match = /\/api\/chat\/reply\/reply_[0-9a-f]+\/stream\?from=(\d+)$/.exec(request.url())
    if (match && request.method() === 'GET') offsets.push(Number(match[1]))
  })
  return offsets
}

/** The model's own whole text for that request, asked once more without streaming. */
async function modelTextFor(request: Request): Promise<string> {
  const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>
  delete body.token
  const reply = await fetch(`${service.url}/prod-api/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...body, stream: false, resumable: false }),
  })
  const completion = (await reply.json()) as { choices: { message: { content: string } }[] }
  return completion.choices[0].message.content
}

const assistantMessages = (page: Page) => page.locator('.message--assistant')

async function openNewChat(theme: Theme, token: string) {
  const phone = await openAppPhone({ theme, token })
  await openChat(phone.page, service.url)
  await newConversation(phone.page)
  return phone
}

const streamedLength = (page: Page) =>
  page.evaluate((selector) => (document.querySelector(selector)?.textContent ?? '').length, STREAMING_ANSWER)

async function replyDone(page: Page, timeout = 60_000) {
  await page.waitForFunction(
    (selector) =>
      document.querySelectorAll('.message--assistant').length > 0 &&
      !document.querySelector(selector) &&
      document.querySelector('[data-test="send"]')?.getAttribute('aria-label') === '发送消息',
    STREAMING_ANSWER,
    { timeout },
  )
}

/** The reply as the service stored it, and as the app keeps it on the phone. */
async function storedReplies(page: Page, token: string) {
  const sessionId = await page.evaluate(() => localStorage.getItem('lastSessionId') ?? '')
  const onService = (await service.messages(token, sessionId)).filter((m) => m.role === 'assistant')
  const onPhone = await page.evaluate(
    (id) =>
      (JSON.parse(localStorage.getItem(`messages_${id}`) ?? '[]') as { role: string; content: string }[])
        .filter((message) => message.role === 'assistant')
        .map((message) => message.content),
    sessionId,
  )
  return { onService: onService.map(messageText), onPhone }
}

describe('a reply survives the phone going away', () => {
  it('completes with exactly the model’s text after the network is cut for ten seconds', async () => {
    const token = await service.memberToken()
    const phone = await openNewChat('light', token)
    const { page, context } = phone
    const requests = watchChatRequests(page)
    const reattaches = watchReattaches(page)

    // The cut leaves the reply's connection dead after its first lines, as a lost network does; the
    // service goes on generating meanwhile.
    await service.call('/dev/chat/next-stream', { method: 'POST', body: { silentAfterChars: 40 } })
    await ask(page, '请详细介绍一下如何准备季度复盘会议')
    await page.waitForFunction(
      (selector) => (document.querySelector(selector)?.textContent ?? '').length > 20,
      STREAMING_ANSWER,
    )
    await context.setOffline(true)
    const cutAt = await streamedLength(page)
    await page.waitForTimeout(10_000)
    await screenshot(page, 'resumable-offline-light')
    await context.setOffline(false)

    await replyDone(page)
    const expected = await modelTextFor(requests[0])
    const { onService, onPhone } = await storedReplies(page, token)
    expect(onService).toEqual([expected])
    expect(onPhone).toEqual([expected])
    expect(expected.length).toBeGreaterThan(cutAt)
    // read on from where the screen was, never asked again
    expect(requests).toHaveLength(1)
    expect(reattaches.length).toBeGreaterThan(0)
    expect(reattaches).toEqual([40])
    await screenshot(page, 'resumable-after-offline-light')
    await phone.close()
  }, 90_000)

  it('is there and completes after the page is reloaded in the middle of it', async () => {
    const token = await service.memberToken()
    const phone = await openNewChat('dark', token)
    const { page } = phone
    const requests = watchChatRequests(page)
    const reattaches = watchReattaches(page)

    await ask(page, '帮我列一份新员工入职第一周的安排')
    await page.waitForFunction(
      (selector) => (document.querySelector(selector)?.textContent ?? '').length > 30,
      STREAMING_ANSWER,
    )
    const pending = await page.evaluate(() => localStorage.getItem('kavexa_pending_reply'))
    expect(pending).toContain('reply_')
    await page.reload()
    await page.locator('[data-test="model-label"]', { hasText: 'Kavexa 离线模型' }).waitFor()
    await page.locator(STREAMING_ANSWER).waitFor({ timeout: 15_000 })
    await screenshot(page, 'resumable-reloaded-dark')
    await replyDone(page)
    const expected = await modelTextFor(requests[0])
    await expect(assistantMessages(page).count()).resolves.toBe(1)
    const { onService, onPhone } = await storedReplies(page, token)
    expect(onService).toEqual([expected])
    expect(onPhone).toEqual([expected])
    expect(requests).toHaveLength(1)
    expect(reattaches).toEqual([0])
    await screenshot(page, 'resumable-after-reload-dark')
    await phone.close()
  }, 90_000)
})
