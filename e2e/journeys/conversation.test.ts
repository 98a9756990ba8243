/*
 * Disturbs conversations at awkward moments and then compares what the screen shows with what the
 * service has stored. A test typically scripts a stalled stream or holds a request, asks a
 * question, waits for the work to be under way, and then stops the service, switches conversation
 * or taps again. The open session's id is read from local storage before the disturbance, because
 * it is the key for fetching the stored messages afterwards. The scripting and the request
 * handlers must be in place before the question is asked. The first test stops and restarts the
 * shared service itself, so the later ones rely on that restart.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  STREAMING_ANSWER,
  ask,
  newConversation,
  openAppPhone,
  openChat,
  replyDone,
  screenshot,
  signIn,
  toast,
  type Phone,
  type Theme,
} from '../harness'
import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  messageText,
  startDemoService,
  type DemoService,
} from '../service-client'

// What the user wrote or received is never lost: the service stopped in the middle of a reply,
// conversations changed while a reply is written, a share link through the privacy guide, and a
// visitor's conversation carried into the account at sign-in.

let service: DemoService

beforeAll(async () => {
  service = await startDemoService({ KAVEXA_OFFLINE_PIECE_DELAY_MS: '8' })
})

afterAll(async () => {
  // The optional call covers a failed start, where `service` was never assigned.
  await service?.stop()
})

/** Every toast the app shows is written down, so the journey can check none spoke the platform's words. */
async function recordToasts(phone: Phone) {
  // An init script runs in each new document before the page's own scripts, so it has to be added
  // before the first navigation. A reload starts a fresh, empty log.
  await phone.page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { toastLog: string[] }).toastLog = seen
    // Each change to the document rescans all toasts, so one toast is met many times. Comparing
    // with the last entry drops those repeats: A, A, B, A is logged as A, B, A. Watching character
    // data also catches a toast whose text changes in place. Two toasts visible together can be
    // logged in turn more than once, so the log suits checks on content, not on counts.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast')) {
        const text = (node as HTMLElement).innerText.trim()
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
}

/**
 * Read this before reloading the page, since the log belongs to the current document.
 */
const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog)

/**
 * Toast recording is installed before the phone is handed out, so callers can navigate straight
 * away. An option that is left out is passed on as undefined.
 */
async function phoneFor(theme: Theme, options: { token?: string; consented?: boolean } = {}): Promise<Phone> {
  const phone = await openAppPhone({ theme, token: options.token, agreed: options.consented })
  await recordToasts(phone)
  return phone
}

const assistantMessages = (page: Page) => page.locator('.message--assistant')
const userMessages = (page: Page) => page.locator('.message--user')
const keptMarks = (page: Page) => page.locator('[data-test="kept-mark"]')

async function openChatAsMember(theme: Theme, token: string) {
  const phone = await phoneFor(theme, { token })
  await openChat(phone.page, service.url)
  return phone
}

/**
 * Gives the conversation open at this moment, so it must be read before switching away. The result
 * is empty when none has been stored.
 */
const openSessionId = (page: Page) => page.evaluate(() => localStorage.getItem('lastSessionId') ?? '')

describe('nothing the user wrote or received is lost', () => {
  it('a reply cut off by the service stopping is kept, marked, and saved with the question after its restart', async () => {
    const token = await service.memberToken()
    const phone = await openChatAsMember('light', token)
    const { page } = phone
    await newConversation(page)

    // The reply pauses after its first lines, and the service goes away while it waits.
    await service.call('/dev/chat/next-stream', {
      method: 'POST',
      body: { stallAfterChars: 400, stallMs: 60_000 },
    })
    await ask(page, '请介绍一下如何写好一份周报')
    const streaming = page.locator(STREAMING_ANSWER)
    await streaming.waitFor()
    // Something must have arrived before the cut, or there would be nothing to keep. The function
    // runs in the browser and cannot see this file's constants, so the selector is passed in. A
    // missing element counts as empty text and the wait goes on.
    await page.waitForFunction(
      (selector) => (document.querySelector(selector)?.textContent ?? '').trim().length > 20,
      STREAMING_ANSWER,
    )
    await page.waitForTimeout(1500)
    const sessionId = await openSessionId(page)
    // The data is kept because the restarted service must still know this member and conversation
    // when the messages are read back below.
    await service.stop({ keepData: true })

    // The app first tries to recover, as the toast log checked below confirms, so this message
    // gets up to 20 seconds to appear.
    await toast(page, '网络连接已断开，回复已保留', 20_000)
    await replyDone(page, 0)
    const kept = assistantMessages(page).last()
    expect((await kept.innerText()).trim().length).toBeGreaterThan(20)
    await keptMarks(page).filter({ hasText: '回复已保留，尚未同步' }).waitFor()
    // The old toast has to be gone before the screenshot and before the next message is awaited.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await screenshot(page, 'conversation-kept-reply-light')

    // A question asked while the service is away stays in the conversation with its resend action.
    await ask(page, '服务恢复后请接着说')
    await toast(page, '网络连接已断开，问题已保留，恢复后可重新发送')
    await userMessages(page).filter({ hasText: '服务恢复后请接着说' }).waitFor()
    await keptMarks(page).filter({ hasText: '未发送' }).waitFor()
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })

    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="drawer-theme"]').click()
    await page.locator('.chat-page.theme-dark').waitFor()
    // A click at this point of the screen, beside the drawer, closes it.
    await page.mouse.click(375, 420)
    await page.locator('.session-drawer').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    await screenshot(page, 'conversation-kept-reply-dark')
    // Two marks are expected: one on the reply that was cut off and one on the question that could
    // not be sent.
    expect(await keptMarks(page).count()).toBe(2)

    // Back online: the reply is saved on the first tap, the question is sent again and answered.
    await service.start()
    await keptMarks(page).filter({ hasText: '回复已保留' }).locator('[data-test="kept-resend"]').click()
    await toast(page, '已保存')
    // The mark is awaited until it leaves the page, because the next step looks for the one mark
    // that remains.
    await keptMarks(page).filter({ hasText: '回复已保留' }).waitFor({ state: 'detached' })
    // Saving the reply also saved the question waiting before it; it still offers to be sent again.
    await keptMarks(page).filter({ hasText: '未获得回复' }).locator('[data-test="kept-resend"]').click()
    await replyDone(page, 1)
    await expect(keptMarks(page).count()).resolves.toBe(0)

    // Every text the user saw was Chinese, never the platform's transfer failure.
    const toasts = await toastLog(page)
    expect(toasts).toContain('请求超时，正在恢复...')
    // The words match in any letter case and inside longer words, so a browser message such as
    // "Failed to fetch" would be caught by "fail".
    for (const text of toasts) expect(text).not.toMatch(/fail|fetch|interrupt|error/i)

    const stored = await service.messages(token, sessionId)
    // The second question reached the service twice, once with the saved reply and once when it
    // was sent again. Exactly four messages in this order prove that it was stored once.
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant'])
    expect(messageText(stored[0])).toBe('请介绍一下如何写好一份周报')
    expect(messageText(stored[1]).length).toBeGreaterThan(20)
    expect(messageText(stored[2])).toBe('服务恢复后请接着说')

    // After a reload the page has to rebuild the conversation. Both replies and no marks mean that
    // nothing was left waiting on the phone.
    await page.reload()
    await page.locator('[data-test="model-label"]', { hasText: 'Kavexa 离线模型' }).waitFor()
    await userMessages(page).filter({ hasText: '服务恢复后请接着说' }).waitFor()
    await expect(assistantMessages(page).count()).resolves.toBe(2)
    await expect(keptMarks(page).count()).resolves.toBe(0)

    await phone.close()
  })

  it('a reply whose stream ends without its end marker is continued, never stored as complete', async () => {
    const token = await service.memberToken()
    const phone = await openChatAsMember('light', token)
    const { page } = phone
    await newConversation(page)
    const cut = '周报的第一部分是本周完成的工作，按重要程度排列，'
    let cutOnce = false
    // Answers the first chat request with the cut reply and lets later ones through to the
    // service. The handler is registered before the question is asked, or the first request would
    // slip past it.
    await page.route('**/prod-api/api/chat', async (route) => {
      if (cutOnce) return route.continue()
      cutOnce = true
      // The reply carries text but a null `finish_reason`, and no closing event follows. The
      // response itself ends normally with status 200, so the missing end marker is the one sign
      // that the reply is incomplete.
      const event = { choices: [{ index: 0, delta: { content: cut }, finish_reason: null }] }
      await route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'text/event-stream; charset=utf-8' },
        body: `data: ${JSON.stringify(event)}\n\n`,
      })
    })
    // The wait starts before the question so that the follow-up request cannot be missed. The
    // first request is seen while `cutOnce` is still false, which means that the second one
    // satisfies it.
    const continued = page.waitForRequest(
      (request) => request.url().endsWith('/prod-api/api/chat') && cutOnce,
      { timeout: 15_000 },
    )
    await ask(page, '周报应该怎么写')
    await toast(page, '请求超时，正在恢复...')
    const body = (await continued).postDataJSON() as { messages: { role: string; content: unknown }[] }
    // The partial reply goes back word for word as the assistant's own message, followed by the
    // instruction to carry on from there.
    expect(body.messages.at(-2)).toEqual({ role: 'assistant', content: cut })
    expect(body.messages.at(-1)?.content).toBe('请从上次中断处继续输出，不要重复已有内容，直接接着写。')
    await replyDone(page, 0)
    const sessionId = await openSessionId(page)
    const stored = await service.messages(token, sessionId)
    // Only two messages may be stored. The instruction to continue is not kept as a question, and
    // both parts of the reply form one message.
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant'])
    expect(messageText(stored[1]).startsWith(cut)).toBe(true)
    // The stored reply begins with the cut text and is longer than it, so the continuation was
    // joined on and did not replace it.
    expect(messageText(stored[1]).length).toBeGreaterThan(cut.length)
    await phone.close()
  })

  it('changing conversation during a reply keeps the reply in its own conversation; a search does not cut it', async () => {
    const token = await service.memberToken()
    const other = 'session_8801'
    // The second conversation is stored before the phone opens, so it is in the drawer when the
    // test needs a place to switch to.
    await service.call('/member/api/chat/session', {
      method: 'POST',
      token,
      body: { id: other, title: '另一个对话', webSearchEnabled: 1 },
    })
    const phone = await openChatAsMember('light', token)
    const { page } = phone
    await newConversation(page)

    await service.call('/dev/chat/next-stream', {
      method: 'POST',
      body: { stallAfterChars: 80, stallMs: 60_000 },
    })
    // The scripted pause of a minute outlasts the switch, so the reply is certainly unfinished
    // when the conversation changes.
    await ask(page, '列出写周报的五个要点')
    await page.locator(STREAMING_ANSWER).waitFor()
    await page.waitForFunction(
      (selector) => (document.querySelector(selector)?.textContent ?? '').trim().length > 20,
      STREAMING_ANSWER,
    )
    await page.waitForTimeout(1500)
    // Opening the other conversation overwrites this value, so it is kept now for the checks on
    // the first one.
    const first = await openSessionId(page)
    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="session-row"]', { hasText: '另一个对话' }).click()
    await page.waitForFunction((id) => localStorage.getItem('lastSessionId') === id, other)
    // Leaves half a second in which a late piece of the old reply could show up in the wrong
    // conversation before the checks for its absence.
    await page.waitForTimeout(500)
    await expect(page.locator(STREAMING_ANSWER).count()).resolves.toBe(0)
    await expect(page.locator('[data-test="generating"]').count()).resolves.toBe(0)
    // The button offering to send again shows that this conversation is not treated as busy with
    // the other one's reply.
    await expect(page.locator('[data-test="send"]').getAttribute('aria-label')).resolves.toBe('发送消息')
    await expect(assistantMessages(page).count()).resolves.toBe(0)

    // The part received so far is already stored under the conversation it belongs to, although
    // the stream was left in mid-reply.
    const left = await service.messages(token, first)
    expect(left.map((message) => message.role)).toEqual(['user', 'assistant'])
    expect(messageText(left[1]).length).toBeGreaterThan(20)

    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="session-row"]', { hasText: '列出写周报的五个要点' }).click()
    await assistantMessages(page).first().waitFor()
    await expect(assistantMessages(page).count()).resolves.toBe(1)

    // A search typed and cleared in the drawer while a reply streams leaves the reply running.
    await service.call('/dev/chat/next-stream', {
      method: 'POST',
      body: { stallAfterChars: 30, stallMs: 2500 },
    })
    // This pause is only 2.5 seconds: long enough to overlap the search, short enough for the
    // reply to finish on its own, which `replyDone` needs.
    await ask(page, '再补充两点')
    await page.locator(STREAMING_ANSWER).waitFor()
    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="drawer-search"]').fill('另一')
    await page.locator('.drawer__search-hint').waitFor()
    await page.locator('[aria-label="清除搜索"]').click()
    await page.locator('.drawer__search-hint').waitFor({ state: 'detached' })
    await page.mouse.click(375, 420)
    await replyDone(page, 1)
    await expect(assistantMessages(page).count()).resolves.toBe(2)
    // Both exchanges are stored in the first conversation, so typing and clearing the search
    // neither cut the reply nor moved it.
    expect((await service.messages(token, first)).map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ])
    await phone.close()
  })

  it('a picture still being made when "新对话" is tapped lands in its own conversation, and its list ends below it', async () => {
    const token = await service.memberToken()
    const phone = await openChatAsMember('light', token)
    const { page } = phone
    await newConversation(page)
    // The picture call is held for a moment, so the conversation changes while it runs.
    await page.route('**/member/api/v1/images/generations', async (route) => {
      // The delay has to outlast the steps up to the empty new conversation. With a shorter one
      // the picture could arrive before the switch and the test would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      await route.continue()
    })
    await page.locator('[data-mode="image"]').click()
    await ask(page, '画一只在窗边晒太阳的橘猫')
    await page.locator('[data-test="generating"]', { hasText: '正在生成图片...' }).waitFor()
    // Read before "新对话" is tapped, since the picture is expected under this id and not under the
    // new one.
    const first = await openSessionId(page)
    await page.locator('[data-test="more"]').click()
    await page.locator('.more-menu__item', { hasText: '新对话' }).click()
    await page.locator('[data-test="empty-state"]').waitFor()
    await expect(page.locator('[data-test="generating"]').count()).resolves.toBe(0)

    await toast(page, '图片已生成，已保存到原对话')
    // The toast reports the finished picture, yet the new conversation must still be empty, so the
    // result was not drawn into it.
    await expect(page.locator('[data-test="empty-state"]').count()).resolves.toBe(1)
    const stored = await service.messages(token, first)
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant'])
    expect(messageText(stored[1])).toMatch(/已生成 \d 张图片。/)

    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="session-row"]', { hasText: '画一只在窗边晒太阳的橘猫' }).click()
    const picture = page.locator('.message--assistant [data-test="media-image"]').first()
    await picture.waitFor()
    // Pictures add height as they load, so the end of the list is final only once they are done.
    // `every` is true for an empty list as well, which is why the first picture is awaited before
    // this.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.message--assistant img')).every(
        (image) => (image as HTMLImageElement).complete,
      ),
    )
    await page.waitForTimeout(400)
    const list = page.locator('[data-test="message-list"]')
    const fromEnd = await list.evaluate(
      (element) => element.scrollHeight - element.scrollTop - element.clientHeight,
    )
    // A few pixels are allowed because `scrollTop` can be fractional while the two heights are
    // rounded.
    expect(fromEnd).toBeLessThan(4)
    await screenshot(page, 'conversation-image-own-session-light')
    await phone.close()
  })

  it('a starter chip tapped twice while its question is saved asks once', async () => {
    const token = await service.memberToken()
    const phone = await openChatAsMember('light', token)
    const { page } = phone
    await newConversation(page)
    // The question's save is held a moment, as on a slow network.
    await page.route('**/member/api/chat/message', async (route) => {
      // The delay keeps the first question's save open, which is the time in which a second tap
      // could start another.
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    // Requests are collected from before the taps, so a duplicate call is noticed even if the
    // screen shows just one question.
    const chats: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/prod-api/api/chat')) chats.push(request.url())
    })
    // Both clicks happen inside one call in the page, so no separate round trip from the test lies
    // between them. Two Playwright clicks would leave the page time to remove the chip.
    await page
      .locator('[data-test="starter"]')
      .first()
      .evaluate((chip) => {
        ;(chip as HTMLElement).click()
        ;(chip as HTMLElement).click()
      })
    await replyDone(page, 0)
    // Gives a second question half a second to surface before the counts are taken.
    await page.waitForTimeout(500)
    await expect(userMessages(page).count()).resolves.toBe(1)
    await expect(assistantMessages(page).count()).resolves.toBe(1)
    expect(chats).toHaveLength(1)
    await phone.close()
  })

  it('a share link opened on a fresh phone shows the shared conversation after consent', async () => {
    // The share is created directly through the service and without a token, so this test needs
    // neither a member nor a reply.
    const shared = await service.call('/api/share', {
      method: 'POST',
      body: {
        title: '周报怎么写',
        theme: 'light',
        messages: [
          { role: 'user', content: '周报怎么写？' },
          { role: 'assistant', content: '先写成果，再写问题，最后写下周计划。' },
        ],
      },
    })
    const shareId = String(shared.shareId)
    const phone = await phoneFor('light', { consented: false })
    const { page } = phone
    await page.goto(`${service.url}/share/${shareId}`)
    await page.getByText('隐私政策提示').waitFor()
    await page.getByText('同意并继续').click()
    await page.waitForURL(/\/pages\/share-view\/index\?shareId=/)
    await page.locator('[data-test="share-messages"]', { hasText: '先写成果，再写问题' }).waitFor()
    // The consent step comes between the link and the page. Comparing the id shows that it was
    // carried through and not lost on the way.
    expect(new URL(page.url()).searchParams.get('shareId')).toBe(shareId)
    await screenshot(page, 'conversation-share-after-consent-light')
    await phone.close()
  })

  it('a visitor’s conversation moves into the account at sign-in', async () => {
    const phone = await phoneFor('light')
    const { page } = phone
    await page.goto(`${service.url}/`)
    await page.waitForURL(/\/pages\/login\/index/)
    // The login opened on its own has nothing behind it: it offers the chat by name.
    await page.locator('[data-test="visitor-chat"]').click()
    await page.locator('[data-test="empty-state"]').waitFor()
    await page.locator('[data-test="model-label"]', { hasText: 'Kavexa 离线模型' }).waitFor()
    await ask(page, '访客想了解番茄工作法')
    await replyDone(page, 0)
    // The id is taken while still logged out. Looking it up later with the account's token proves
    // that the conversation kept its id when it moved.
    const visitorSession = await openSessionId(page)

    // Loading the login page again keeps local storage, as the origin is the same, so the
    // visitor's conversation is still there at sign-in.
    await page.goto(`${service.url}/pages/login/index`)
    await page.locator('[data-test="mobile"] input').waitFor()
    await signIn(page, DEMO_MOBILE, DEMO_PASSWORD)
    await page.waitForURL(/\/pages\/chat\/index/)
    // The message counts one conversation, the single one this fresh phone has created.
    await toast(page, '已将本机的 1 个对话保存到你的账号')
    await userMessages(page).filter({ hasText: '访客想了解番茄工作法' }).waitFor()
    await screenshot(page, 'conversation-visitor-signed-in-light')

    // This token comes from the sign-in made on the page, so the messages are read as the account
    // that took the conversation over.
    const token = await page.evaluate(() => localStorage.getItem('member_token') ?? '')
    const stored = await service.messages(token, visitorSession)
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant'])
    expect(messageText(stored[0])).toBe('访客想了解番茄工作法')
    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="session-row"]', { hasText: '访客想了解番茄工作法' }).waitFor()
    await phone.close()
  })
})
