/*
 * Plays operator and member at the same time: notices are published or feedback answered through
 * the admin command while the app is open, and the screens must follow. One service is shared by
 * the file, and each test signs in with a token fetched from it. The notices tests follow a notice
 * from badge to popup, detail and list, and check that reading or confirming it sticks. The
 * feedback test runs once per theme on the same data, light first, and the light run depends on
 * that order.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, openAppPhone, openChat, returnToForeground, screenshot, type Theme } from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// Notices and feedback against the real local service, with the operator working through `npm run admin`
// on the same data folder while the app runs.

let service: DemoService

// Ten times the delay the membership journey uses: here the reply has to be still running while
// the app leaves and returns to the foreground.
beforeAll(async () => {
  service = await startDemoService({ KAVEXA_OFFLINE_PIECE_DELAY_MS: '40' })
})

afterAll(async () => {
  await service?.stop()
})

const phoneFor = (theme: Theme, token: string) => openAppPhone({ theme, token })

/** Publishes a notice as the operator does, with `npm run admin -- notices publish`. */
const publishNotice = (title: string, content: string, ...options: string[]) =>
  admin(service, 'notices', 'publish', '--title', title, '--content', content, ...options)

const popup = (page: Page) => page.locator('[data-test="notice-popup"]')
const badge = (page: Page) => page.locator('[data-test="bell-badge"]')

describe('notices', () => {
  it('a popup published by the operator shows on return to the foreground, never over a streaming reply', async () => {
    const token = await service.memberToken()
    // Published without --popup and before the app opens, so it may raise the badge to 1 but must
    // not open a popup.
    await publishNotice('新功能：文档工具', '<p>现在可以生成 Word 和 PPT 了。</p>', '--type', '2')
    const phone = await phoneFor('light', token)
    const { page } = phone
    await openChat(page, service.url)
    // Waiting for the badge first shows that the notices have been loaded; a popup count of zero
    // before that would prove nothing.
    await badge(page).filter({ hasText: '1' }).waitFor()
    expect(await popup(page).count()).toBe(0)

    // The body carries a script and an image whose error handler would set a flag on window.
    // Further down the flag must be unset and both elements absent from the popup, while the plain
    // text is still shown.
    await publishNotice(
      '系统维护通知',
      '<p>今晚 23:00 至 23:30 系统维护，期间可能无法发送消息。</p><script>window.__noticeRan = true</script><img src="x" onerror="window.__noticeRan = true">',
      '--level',
      '2',
      '--popup',
      '--platform',
      'app',
    )

    // A reply is streaming: coming back to the app reloads the notices but keeps the popup back.
    await page.locator('.chat-input-bar textarea').fill('帮我写一份简短的周报')
    await page.locator('[data-test="send"]').click()
    // The send button doubles as the stop button, and its label tells which it is. The app must
    // not be brought back before the reply has really started.
    await page.locator('[data-test="send"][aria-label="停止生成"]').waitFor()
    await returnToForeground(page)
    // A count of 2 proves that the return fetched the new notice, so the missing popup is being
    // held back and is not just late to load.
    await badge(page).filter({ hasText: '2' }).waitFor()
    expect(await popup(page).count()).toBe(0)
    await screenshot(page, 'notices-held-while-streaming-light')

    // The popup may appear only when the reply has ended, hence the long timeout. The button label
    // read next confirms that the reply is over.
    await popup(page).waitFor({ timeout: 30_000 })
    await expect(page.locator('[data-test="send"]').getAttribute('aria-label')).resolves.toBe('发送消息')
    await expect(popup(page).textContent()).resolves.toContain('今晚 23:00 至 23:30 系统维护')
    expect(await page.evaluate(() => (window as { __noticeRan?: boolean }).__noticeRan)).toBeUndefined()
    expect(await page.locator('[data-test="notice-popup-content"] :is(script, img)').count()).toBe(0)
    await screenshot(page, 'notices-popup-light')

    // Opening the detail marks the notice as read: the badge falls from 2 to 1 on the way back,
    // and the popup must not return.
    await page.getByText('查看详情').click()
    await page.waitForURL(/\/pages\/notice\/detail\?noticeId=\d+/)
    await page.locator('[data-test="notice-detail"]', { hasText: '系统维护通知' }).waitFor()
    await expect(page.locator('[data-test="notice-detail"]').textContent()).resolves.toContain('紧急通知')
    await screenshot(page, 'notices-detail-light')

    await page.locator('[data-test="nav-left"]:visible').click()
    await page.locator('.chat-page').waitFor()
    await badge(page).filter({ hasText: '1' }).waitFor()
    expect(await popup(page).count()).toBe(0)

    // The drawer's shortcut carries the same count and opens the list.
    await page.locator('[data-test="open-drawer"]').click()
    const shortcut = page.locator('[data-test="shortcut-notices"]')
    await shortcut.filter({ hasText: '1 条未读' }).waitFor()
    // Gives the drawer a moment to come to rest before the picture.
    await page.waitForTimeout(300)
    await screenshot(page, 'notices-drawer-light')
    // The list: the remaining unread one, then it is read too and the badge goes.
    await shortcut.click()
    await page.waitForURL(/\/pages\/notice\/index/)
    await page.locator('[data-test="summary"]', { hasText: '你有 1 条未读通知' }).waitFor()
    await page.locator('[data-test="filter-unread"]').click()
    // One of the two notices is still unread, so the unread filter shows 1 row and the full list
    // shows 2.
    await expect(page.locator('[data-test="notice-row"]').count()).resolves.toBe(1)
    await page.locator('[data-test="filter-all"]').click()
    await expect(page.locator('[data-test="notice-row"]').count()).resolves.toBe(2)
    await screenshot(page, 'notices-list-light')
    // Reading the last unread notice must clear every sign of it: the summary text, the count in
    // the title bar, the unread filter and, back in the chat, the bell badge.
    await page.locator('[data-test="notice-row"]', { hasText: '新功能：文档工具' }).click()
    await page.locator('[data-test="notice-detail"]', { hasText: '现在可以生成 Word 和 PPT 了。' }).waitFor()
    await page.locator('[data-test="nav-left"]:visible').click()
    await page.locator('[data-test="summary"]', { hasText: '消息都已读完' }).waitFor()
    await expect(page.locator('[data-test="nav-unread"]').count()).resolves.toBe(0)
    await page.locator('[data-test="filter-unread"]').click()
    await page.locator('[data-test="notice-empty"]', { hasText: '没有未读通知' }).waitFor()
    await page.locator('[data-test="nav-left"]:visible').click()
    await page.locator('.chat-page').waitFor()
    await expect(badge(page).count()).resolves.toBe(0)
    await phone.close()
  })

  // Here the popup is dismissed with its button instead of being opened for details, the other way
  // of dealing with it.
  it('the popup, list and detail in the dark theme', async () => {
    const token = await service.memberToken()
    await publishNotice(
      '会员权益升级',
      '<p>VIP 会员每日可用次数提升到 200 次。</p>',
      '--level',
      '1',
      '--popup',
    )
    const phone = await phoneFor('dark', token)
    const { page } = phone
    await openChat(page, service.url)
    await popup(page).waitFor()
    await expect(popup(page).textContent()).resolves.toContain('重要通知')
    await screenshot(page, 'notices-popup-dark')
    await page.getByText('我知道了').click()
    // Detached means gone from the DOM, not just hidden, which is what the count of 0 at the end
    // relies on.
    await popup(page).waitFor({ state: 'detached' })
    await page.locator('[data-test="bell"]').click()
    await page.locator('[data-test="notice-row"]').first().waitFor()
    await screenshot(page, 'notices-list-dark')
    await page.locator('[data-test="notice-row"]').first().click()
    await page.locator('[data-test="notice-detail"]').waitFor()
    await screenshot(page, 'notices-detail-dark')
    // The confirmed popup does not come back.
    await page.goto(`${service.url}/pages/chat/index`)
    await page.locator('.chat-page').waitFor()
    // The page was loaded anew, so nothing held in its memory can keep the popup away. The pause
    // gives a popup time to show up before the count is taken.
    await page.waitForTimeout(800)
    expect(await popup(page).count()).toBe(0)
    await phone.close()
  })
})

describe('feedback', () => {
  it.each<Theme>(['light', 'dark'])(
    'a member sends feedback, the operator answers it, the member sees the result (%s)',
    async (theme) => {
      const token = await service.memberToken()
      const phone = await phoneFor(theme, token)
      const { page } = phone
      await page.goto(`${service.url}/pages/member/my-feedbacks`)
      // Only the first run finds an empty list; by the dark run the light feedback is already
      // stored on the shared service.
      if (theme === 'light') {
        await page.locator('[data-test="feedback-empty"]', { hasText: '暂无反馈记录' }).waitFor()
        await screenshot(page, 'feedback-empty-light')
      }
      await page.locator('[data-test="new-feedback"]').click()
      // The $ keeps the feedback-detail address from matching as well.
      await page.waitForURL(/\/pages\/member\/feedback$/)
      // Submitting the empty form must be refused with a toast and keep the member on the form.
      await page.locator('[data-test="feedback-submit"]').click()
      await page.locator('.van-toast', { hasText: '请填写反馈详情' }).waitFor()
      await page.locator('[data-test="type-suggestion"]').click()
      // The theme in the text sets the two runs apart, so the item locator below finds this run's
      // entry and not the other's.
      const text = `希望导出的 Markdown 能带上图片（${theme}）`
      await page.locator('[data-test="feedback-detail"]').fill(text)
      // The counter must agree with the string length: the light text has 27 characters and shows
      // 27/500, the dark one 26/500.
      await expect(page.getByText(`${text.length}/500`).count()).resolves.toBe(1)
      await screenshot(page, `feedback-submit-${theme}`)
      await page.locator('[data-test="feedback-submit"]').click()
      await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
      await page.waitForURL(/\/pages\/member\/my-feedbacks/)
      const item = page.locator('[data-test="feedback-item"]', { hasText: text })
      await item.waitFor()
      await expect(item.textContent()).resolves.toContain('待处理')

      const listed = await admin(service, 'feedback', 'list')
      // With the m flag ^ matches at the start of any line, so a line beginning "7 " and later
      // containing 建议 yields "7". Without a match the optional index gives undefined and the next
      // check fails.
      const id = new RegExp(`^(\\d+)\\s.*建议`, 'm').exec(listed)?.[1]
      expect(id).toBeTruthy()
      await admin(
        service,
        'feedback',
        'answer',
        '--id',
        String(id),
        '--type',
        'business',
        '--detail',
        '已在 1.3 版本计划中，感谢建议',
      )

      await item.click()
      await page.waitForURL(/\/pages\/member\/feedback-detail\?id=\d+/)
      await page.locator('[data-test="status"]', { hasText: '已处理' }).waitFor()
      await expect(page.locator('[data-test="handling"]').textContent()).resolves.toContain('业务操作')
      await expect(page.locator('[data-test="handle-detail"]').textContent()).resolves.toBe(
        '已在 1.3 版本计划中，感谢建议',
      )
      await screenshot(page, `feedback-detail-${theme}`)
      await page.locator('[data-test="nav-left"]:visible').click()
      // The locator is resolved again in the list after going back, so it reads the updated state:
      // 待处理 has become 已处理.
      await expect(item.textContent()).resolves.toContain('已处理')
      await phone.close()
    },
  )
})
