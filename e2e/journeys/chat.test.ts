/*
 * Walks the chat screen through whole user journeys in a real browser page, checking what is shown
 * and, where it matters, what the service stored. All tests share one demo service, while each
 * opens its own phones and closes them at the end. Replies that must stall or carry sources are
 * scripted through `/dev/chat/next-stream` just before the question that is meant to receive them.
 * Within a test the steps build on each other, so moving one usually breaks the message counts
 * that follow. Screenshots are taken after waits, so that the state they record has been reached.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  STREAMING_ANSWER,
  ask,
  askAndWait,
  newConversation,
  openAppPhone,
  openChat,
  replyDone,
  screenshot,
  toast,
  type Phone,
  type Theme,
} from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// The chat screen against the real local service and its offline model: a logged-out visitor's
// conversation, a member's sessions in the drawer, image generation, sharing a conversation.

let service: DemoService

beforeAll(async () => {
  // Runs once before the first test. Nothing here resets the service between tests, so whatever
  // one test stores is not cleared for the next.
  service = await startDemoService({ KAVEXA_OFFLINE_PIECE_DELAY_MS: '8' })
})

afterAll(async () => {
  // If the start failed, `service` is still undefined when this hook runs. The optional call keeps
  // a second error from covering the real one.
  await service?.stop()
})

/**
 * Grants clipboard access for the service's origin before any page step, because the copy and
 * export checks read the clipboard from inside the page. It uses `service.url`, so it can be
 * called only once `beforeAll` has finished.
 */
async function phoneFor(theme: Theme, options: { token?: string; guideDone?: boolean } = {}): Promise<Phone> {
  const phone = await openAppPhone({ theme, ...options })
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
  return phone
}

/**
 * These helpers return locators, which look the elements up again at each use. They stay valid
 * while messages are added, replaced or cleared.
 */
const composer = (page: Page) => page.locator('.chat-input-bar textarea')
const assistantMessages = (page: Page) => page.locator('.message--assistant')
const userMessages = (page: Page) => page.locator('.message--user')

async function openChatAsMember(theme: Theme, token: string) {
  const phone = await phoneFor(theme, { token })
  await openChat(phone.page, service.url)
  return phone
}

/**
 * Pins the message that is last right now: with two messages it returns `nth(1)`, which still
 * means the second one after a third arrives. With no match the index is -1, which Playwright
 * reads as the last element, so the caller then waits for one to appear.
 */
async function lastOf(locator: Locator) {
  const count = await locator.count()
  return locator.nth(count - 1)
}

describe('chat screen', () => {
  it('a logged-out visitor meets the guide once, asks, follows the stream, stops, retries, edits, copies, exports and clears', async () => {
    const phone = await phoneFor('light', { guideDone: false })
    const { page } = phone

    // Without a token the root address leads to the login page, and the visitor button there is
    // the way into the chat. The reload at the end of this journey takes the same path.
    await page.goto(`${service.url}/`)
    await page.waitForURL(/\/pages\/login\/index/)
    await page.locator('[data-test="visitor-chat"]').click()
    await page.locator('[data-test="empty-state"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/chat/index')
    await page.locator('[data-test="model-label"]', { hasText: 'Kavexa 离线模型' }).waitFor()

    const tooltip = page.locator('[data-test="guide-tooltip"]')
    await tooltip.filter({ hasText: '会话历史' }).waitFor({ timeout: 8000 })
    await screenshot(page, 'chat-guide-light')
    // The first tip was awaited above, and these are the next three. Waiting for each title before
    // the next click makes sure one click moves the guide by one step.
    for (const title of ['切换模型', '更多功能', '发送消息']) {
      await page.locator('[data-test="guide-next"]').click()
      await tooltip.filter({ hasText: title }).waitFor()
    }
    await page.locator('[data-test="guide-next"]', { hasText: '立即体验' }).click()
    await tooltip.waitFor({ state: 'detached' })
    // The flag lives in the browser's local storage, so it survives the reload at the end, where
    // the guide must not appear again.
    expect(await page.evaluate(() => localStorage.getItem('guideCompleted'))).toBe('true')
    await screenshot(page, 'chat-empty-light')

    // A long reply streams in; scrolling up stops the list from following it.
    // The reply pauses halfway, so the test can read the list while it is still streaming.
    await service.call('/dev/chat/next-stream', {
      method: 'POST',
      body: { stallAfterChars: 480, stallMs: 2500 },
    })
    // The stall has to be scripted before this question is sent, since it applies to the next
    // stream.
    await ask(page, '帮我写一份简洁有重点的工作周报，突出成果和下周计划')
    await userMessages(page).first().waitFor()
    const list = page.locator('[data-test="message-list"]')
    const scrollState = () =>
      list.evaluate((element) => ({
        top: element.scrollTop,
        fromEnd: element.scrollHeight - element.scrollTop - element.clientHeight,
        height: element.scrollHeight,
      }))
    // The list must overflow clearly before its position means anything. With only 40 px of
    // overflow, the distance from the end would be under 60 even at the very top. With more than
    // 150 px, a value under 60 shows that the list followed the text.
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-test="message-list"]') as HTMLElement
      return element.scrollHeight > element.clientHeight + 150
    })
    await page.waitForTimeout(300)
    expect((await scrollState()).fromEnd).toBeLessThan(60)
    await screenshot(page, 'chat-streaming-light')
    // The browser reports a changed `scrollTop` with a later event. Dispatching one by hand runs
    // the page's scroll listeners before this call returns, so the next piece of text cannot
    // arrive first.
    await list.evaluate((element) => {
      element.scrollTop = 0
      element.dispatchEvent(new Event('scroll'))
    })
    // The height is noted after scrolling up. Growth of more than 60 px beyond it proves that new
    // text arrived while the reader was held at the top; the 15 seconds leave room for the
    // scripted pause of 2.5 seconds.
    const heldAt = await scrollState()
    await page.waitForFunction(
      (height) =>
        (document.querySelector('[data-test="message-list"]') as HTMLElement).scrollHeight > height + 60,
      heldAt.height,
      { timeout: 15_000 },
    )
    // The send button carries this label while a reply runs, so finding it shows that the growth
    // was seen in mid-stream and not after the end.
    expect(await page.locator('[data-test="send"][aria-label="停止生成"]').count()).toBe(1)
    expect((await scrollState()).top).toBeLessThan(50)
    await replyDone(page, 0)
    // The reply's end leaves the reader where they read; its follow-up prompts stay out of sight, and out
    // of reach, meanwhile.
    await page.waitForTimeout(300)
    expect((await scrollState()).top).toBeLessThan(50)
    const prompts = page.locator('[data-test="quick-prompts"]')
    // Waiting for "hidden" would also succeed if the element did not exist. Requiring it to be
    // attached first proves that the prompts are rendered and merely out of sight.
    await prompts.waitFor({ state: 'attached' })
    await prompts.waitFor({ state: 'hidden' })
    // Playwright waits for a button to become clickable and throws when the time runs out, so the
    // expected rejection is the proof that the prompts cannot be tapped.
    await expect(prompts.locator('button').first().click({ timeout: 500 })).rejects.toThrow()
    await expect(assistantMessages(page).count()).resolves.toBe(1)
    await expect(assistantMessages(page).first().locator('.markdown-body').count()).resolves.toBe(1)
    // No event is dispatched by hand this time: the browser's own scroll event is enough, because
    // the wait for the prompts retries until they show.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight))
    await prompts.waitFor()
    await screenshot(page, 'chat-conversation-light')

    // Stop keeps what arrived.
    await service.call('/dev/chat/next-stream', {
      method: 'POST',
      body: { stallAfterChars: 40, stallMs: 60_000 },
    })
    // The scripted pause of a minute keeps this reply open, so it is the tap on stop that ends it
    // and not the stream running out.
    await ask(page, '再详细一点')
    await page.locator(STREAMING_ANSWER).waitFor()
    await page.locator('[data-test="send"][aria-label="停止生成"]').click()
    await replyDone(page, 1)
    await expect(assistantMessages(page).count()).resolves.toBe(2)
    const stopped = (await (await lastOf(assistantMessages(page))).innerText()).trim()
    // How much text arrived before the stop depends on timing, so the check asks only that
    // something was kept.
    expect(stopped.length).toBeGreaterThan(0)

    // Retry replaces the last reply with a new one.
    await (await lastOf(assistantMessages(page))).locator('[data-test="retry"]').click()
    await page.locator(STREAMING_ANSWER).waitFor()
    await replyDone(page, 1)
    // The count stays at two because the new reply takes the place of the stopped one. A retry
    // that appended would give three.
    await expect(assistantMessages(page).count()).resolves.toBe(2)
    await expect(userMessages(page).last().innerText()).resolves.toContain('再详细一点')

    // Edit and resend.
    await userMessages(page).first().locator('[data-test="edit"]').click()
    await userMessages(page).first().locator('[data-test="editor"] textarea').fill('把周报改成三条要点')
    await userMessages(page).first().locator('[data-test="edit-save"]').click()
    await page.locator(STREAMING_ANSWER).waitFor()
    await replyDone(page, 0)
    // Two questions stood here before. With the edited first one now last, "再详细一点" no longer
    // follows it.
    await expect(userMessages(page).last().innerText()).resolves.toContain('把周报改成三条要点')

    // Copy and export.
    await (await lastOf(assistantMessages(page))).locator('[data-test="copy"]').click()
    // The toast is awaited before the clipboard is read, so the read does not run ahead of the
    // copy.
    await toast(page, '已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.length).toBeGreaterThan(20)
    await page.locator('[data-test="more"]').click()
    await page.locator('.more-menu__item', { hasText: '导出 Markdown' }).click()
    await toast(page, 'Markdown 已复制到剪贴板')
    const markdown = await page.evaluate(() => navigator.clipboard.readText())
    // The heading may come from the edited question or from the original one, and both are
    // accepted. Each alternative has its own `^`, so the heading must open the text.
    expect(markdown).toMatch(/^# 把周报改成三条要点|^# 帮我写一份/)
    expect(markdown).toContain('### 👤 用户')
    expect(markdown).toContain('### 🤖 AI')

    // Clear keeps the session in the drawer.
    await page.locator('[data-test="more"]').click()
    await page.locator('.more-menu__item', { hasText: '清空对话' }).click()
    await page.locator('.van-dialog', { hasText: '确认清空' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await toast(page, '已清空')
    await page.locator('[data-test="empty-state"]').waitFor()
    await page.locator('[data-test="open-drawer"]').click()
    // `count()` does not wait, so the first row is awaited before the rows are counted.
    await page.locator('[data-test="session-row"]').first().waitFor()
    await expect(page.locator('[data-test="session-row"]').count()).resolves.toBe(1)

    // The guide stays away on the next start.
    await page.reload()
    await page.waitForURL(/\/pages\/login\/index/)
    await page.locator('[data-test="visitor-chat"]').click()
    await page.locator('.chat-page').waitFor()
    // Something that must not appear gives nothing to wait for. The page gets 3.2 seconds in which
    // the guide could come up, and only then does a count of zero mean anything.
    await page.waitForTimeout(3200)
    await expect(tooltip.count()).resolves.toBe(0)
    await phone.close()
  })

  it('a member finds, searches, renames and deletes conversations in the drawer', async () => {
    const token = await service.memberToken()
    // The conversations are stored through the service before the phone opens, so the drawer has
    // them from the start.
    for (const [id, title] of [
      ['session_9001', '周报讨论'],
      ['session_9002', '旅行计划'],
      ['session_9003', '代码评审'],
    ]) {
      const saved = await service.call('/member/api/chat/session', {
        method: 'POST',
        token,
        body: { id, title, webSearchEnabled: 1 },
      })
      // The result code is in the response body. Checking it here makes a failed setup stop at its
      // cause instead of later, as a missing row.
      expect(saved.code).toBe(200)
    }
    const phone = await openChatAsMember('dark', token)
    const { page } = phone
    await page.locator('[data-test="open-drawer"]').click()
    const rows = page.locator('[data-test="session-row"] .session-row__title')
    await rows.filter({ hasText: '旅行计划' }).waitFor()
    await expect(page.locator('[data-test="shortcut-desktop"]').innerText()).resolves.toContain('设备离线')
    await screenshot(page, 'chat-drawer-dark')

    await page.locator('[data-test="drawer-search"]').fill('旅行')
    await page.locator('.drawer__search-hint', { hasText: '搜索 "旅行" 的结果' }).waitFor()
    // `allInnerTexts()` reads at once, so the search hint above is awaited first. The exact list
    // also proves that the other two conversations were filtered out.
    await expect(rows.allInnerTexts()).resolves.toEqual(['旅行计划'])
    await page.locator('[aria-label="清除搜索"]').click()
    // This row was hidden by the search, so its return shows that the full list is back.
    await rows.filter({ hasText: '代码评审' }).waitFor()

    const travel = page.locator('[data-test="session-row"]', { hasText: '旅行计划' })
    await travel.locator('[aria-label="更多操作"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '重命名' }).click()
    const rename = page.locator('.rename-field input')
    await expect(rename.inputValue()).resolves.toBe('旅行计划')
    await rename.fill('五一旅行计划')
    await page.locator('.van-dialog__confirm').click()
    await toast(page, '已重命名')
    // The filter matches part of a title. Waiting for "旅行计划" would succeed with the old name as
    // well, so the new full title is used.
    await rows.filter({ hasText: '五一旅行计划' }).waitFor()

    const review = page.locator('[data-test="session-row"]', { hasText: '代码评审' })
    await review.locator('[aria-label="更多操作"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    await page.locator('.van-dialog', { hasText: '确定要删除这个对话吗？删除后无法恢复。' }).waitFor()
    // The rename dialog has a confirm button too and can still be in the page, so the last one is
    // taken.
    await page.locator('.van-dialog__confirm').last().click()
    await toast(page, '已删除')
    await review.waitFor({ state: 'detached' })

    // Reads the list back from the service, so the rename and the deletion are proven to be stored
    // and not just drawn in the drawer.
    const listed = await service.call('/member/api/chat/sessions?pageNum=1&pageSize=50', { token })
    const titles = ((listed.data as { records: { title: string }[] }).records ?? []).map(
      (record) => record.title,
    )
    expect(titles).toContain('五一旅行计划')
    expect(titles).not.toContain('代码评审')
    await phone.close()
  })

  it('the model picker switches, an image generation shows its pictures with preview and save', async () => {
    const token = await service.memberToken()
    const phone = await openChatAsMember('light', token)
    const { page } = phone
    await page.locator('[data-test="model-label"]').click()
    const picker = page.locator('[data-test="model-picker"]')
    await picker.locator('.model-row', { hasText: 'Kavexa 离线模型' }).waitFor()
    await expect(picker.locator('.model-row--current').innerText()).resolves.toContain('✓')
    await screenshot(page, 'chat-model-picker-light')
    // Picking a row closes the step with a toast naming the model, whether or not that model was
    // already the current one.
    await picker.locator('.model-row').first().click()
    await toast(page, '已切换到 Kavexa 离线模型')

    // A reply that cites web pages opens its sources sheet.
    await service.call('/dev/chat/next-stream', {
      method: 'POST',
      body: {
        metaEvents: [
          {
            sources: [
              { title: '番茄工作法简介', url: 'https://example.com/pomodoro' },
              { title: '时间管理方法对比', url: 'https://example.org/time' },
            ],
          },
        ],
      },
    })
    // Chat mode is chosen explicitly so that the question takes the chat stream for which the
    // sources were scripted.
    await page.locator('[data-mode="chat"]').click()
    await askAndWait(page, '番茄工作法是什么')
    await page.locator('.message--assistant [data-test="sources"]').last().click()
    await page.getByText('时间管理方法对比').waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'chat-sources-light')
    await page.keyboard.press('Escape')
    // `force` skips Playwright's test of whether the overlay itself would receive the click, which
    // fails when something lies above it.
    await page.locator('.van-overlay').last().click({ force: true })

    await page.locator('[data-mode="image"]').click()
    await expect(composer(page).getAttribute('placeholder')).resolves.toBe(
      '描述要生成的图片，也可以指定比例、清晰度和张数...',
    )
    await ask(page, '画一只在窗边晒太阳的橘猫')
    // The progress text is awaited before the pictures because it is gone once they arrive.
    await page.locator('[data-test="generating"]', { hasText: '正在生成图片...' }).waitFor()
    const pictures = page.locator('.message--assistant [data-test="media-image"]')
    await pictures.first().waitFor({ timeout: 30_000 })
    await replyDone(page, 0)
    // The number of pictures is not fixed by the question, so one digit of any value passes, as in
    // "已生成 1 张图片。".
    await expect(assistantMessages(page).last().innerText()).resolves.toMatch(/已生成 \d 张图片。/)
    await screenshot(page, 'chat-image-generation-light')

    await pictures.first().click()
    await page.locator('.van-image-preview').waitFor()
    await screenshot(page, 'chat-image-preview-light')
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // The listener is set up before the click and awaited after it. A download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download')
    await page.locator('.message--assistant [data-test="save-image"]').first().click()
    expect((await download).suggestedFilename()).toMatch(/^kavex-image-\d+\.(png|jpg|webp)$/)
    await toast(page, '图片已下载')
    await phone.close()
  })

  it('a shared conversation opens in a fresh browser without logging in', async () => {
    const token = await service.memberToken()
    const phone = await openChatAsMember('light', token)
    const { page } = phone
    // Starting a new conversation keeps the share to this single exchange, and the visitors below
    // count exactly one AI message.
    await newConversation(page)
    await askAndWait(page, '用一句话介绍番茄工作法')

    await page.locator('[data-test="more"]').click()
    await page.locator('.more-menu__item', { hasText: '分享对话' }).click()
    await page.waitForURL(/\/pages\/share\/index\?sessionId=/)
    await page.locator('[data-test="share-preview"]', { hasText: '用一句话介绍番茄工作法' }).waitFor()
    await screenshot(page, 'share-page-light')
    await page.locator('[data-test="share-generate"]').click()
    const linkText = page.locator('[data-test="share-link"]')
    await linkText.waitFor()
    const link = (await linkText.innerText()).trim()
    // The pattern is anchored at both ends, so the text must be the bare link: the service
    // address, `/share/` and an id of 22 characters.
    expect(link).toMatch(new RegExp(`^${service.url}/share/[A-Za-z0-9_-]{22}$`))
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    await screenshot(page, 'share-link-light')
    // The member's phone is closed before anyone opens the link, so the visitors do not depend on
    // its session.
    await phone.close()

    for (const theme of ['light', 'dark'] as const) {
      // No token is passed, so each visitor starts logged out in a phone of their own.
      const visitor = await phoneFor(theme)
      await visitor.page.goto(link)
      await visitor.page.waitForURL(/\/pages\/share-view\/index\?shareId=/)
      await visitor.page
        .locator('[data-test="share-messages"]', { hasText: '用一句话介绍番茄工作法' })
        .waitFor()
      await expect(visitor.page.locator('.shared-message--ai').count()).resolves.toBe(1)
      await visitor.page.getByText('由 KavexaAI 分享').waitFor()
      await screenshot(visitor.page, `share-view-${theme}`)
      // Opening the app leaves the shared page, so it comes after the screenshot and is done in
      // one of the two rounds.
      if (theme === 'dark') {
        await visitor.page.locator('[data-test="share-open-app"]').click()
        await visitor.page.waitForURL(/\/pages\/chat\/index/)
      }
      await visitor.close()
    }

    const stranger = await phoneFor('light')
    // This id has the same length and allowed characters as a real one, so the error shown is
    // about a share that does not exist.
    await stranger.page.goto(`${service.url}/pages/share-view/index?shareId=AAAAAAAAAAAAAAAAAAAAAA`)
    await stranger.page.locator('[data-test="share-error"]', { hasText: '分享内容不存在或已过期' }).waitFor()
    await screenshot(stranger.page, 'share-view-missing-light')
    await stranger.close()
  })

  // Runs once per theme. The theme is part of each screenshot name, which keeps the light and dark
  // pictures apart.
  it.each(['light', 'dark'] as const)('looks right in the %s theme', async (theme) => {
    const token = await service.memberToken()
    const phone = await openChatAsMember(theme, token)
    const { page } = phone
    await page.locator('[data-test="more"]').click()
    await page.locator('.more-menu__item', { hasText: '新对话' }).click()
    await page.locator('[data-test="empty-state"]').waitFor()
    await page.locator('.more-menu__item').first().waitFor({ state: 'hidden' })
    await screenshot(page, `chat-empty-${theme}`)
    await screenshot(page, `chat-input-auto-${theme}`)

    await page.locator('[data-mode="image"]').click()
    await page.waitForTimeout(200)
    await screenshot(page, `chat-input-image-${theme}`)
    await page.locator('[data-mode="video"]').click()
    await page.waitForTimeout(200)
    await screenshot(page, `chat-input-video-${theme}`)
    await page.locator('[data-mode="chat"]').click()
    await page.locator('[data-test="voice-toggle"]').click()
    await page.locator('[data-test="hold-to-talk"]').waitFor()
    await screenshot(page, `chat-input-voice-${theme}`)
    // Voice input is switched off again so that the text field is back before the next question is
    // typed.
    await page.locator('[data-test="voice-toggle"]').click()

    await askAndWait(page, '对比一下三种常见的项目管理方法，给出表格和示例代码')
    await page.locator('[data-test="quick-prompts"]').waitFor()
    await screenshot(page, `chat-conversation-${theme}`)
    await page.locator('[data-test="more"]').click()
    await page.waitForTimeout(250)
    await screenshot(page, `chat-more-menu-${theme}`)
    // The position counts from the top left corner of the menu layer. Clicking near its left edge,
    // away from the centre, dismisses the menu so that the drawer button can be reached.
    await page.locator('[data-test="more-menu"]').click({ position: { x: 20, y: 400 } })
    await page.locator('[data-test="open-drawer"]').click()
    await page.locator('[data-test="session-row"]').first().waitFor()
    await page.waitForTimeout(350)
    await screenshot(page, `chat-drawer-${theme}`)
    await phone.close()
  })
})
