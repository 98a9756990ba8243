/*
 * Drives the app in a browser against one service started for the whole run, and checks what a
 * member sees after using up the quota, being granted times and asking for an upgrade. The tests
 * share that service and its data, so their order matters: the first leaves a grant of 3 and a
 * question paid from it in the times log, the second reads those rows and gives the member a
 * level, and the dark pictures build on both. Operator steps go through the admin command, whose
 * printed text is checked before the screens are.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  admin,
  ask,
  askAndWait,
  openAppPhone,
  openChat,
  settledScreenshot as screenshot,
  toast,
  type Theme,
} from '../harness'
import { DEMO_MOBILE, startDemoService, type DemoService } from '../service-client'

// Membership against the real local service: the member center from the drawer, the daily quota spent in
// the chat and refused with a way to the member center, an operator's grant through the admin command,
// the VIP center and the purchase screen with an upgrade quote, the point and times logs, logging out.

let service: DemoService

beforeAll(async () => {
  service = await startDemoService({ KAVEXA_OFFLINE_PIECE_DELAY_MS: '4' })
})

afterAll(async () => {
  // If the start in beforeAll fails, service is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await service?.stop()
})

const phoneFor = (theme: Theme, token: string) => openAppPhone({ theme, token })
const assistantMessages = (page: Page) => page.locator('.message--assistant')

/**
 * Playwright refuses to read text from a locator with several matches, so hidden elements, such as
 * those of a screen still in the DOM underneath, must not match.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`)

/**
 * Expects the chat screen to be showing. It returns once the nickname is visible, which says
 * nothing about the quota figures, so callers poll for those.
 */
async function memberCenterFromDrawer(page: Page) {
  await page.locator('[data-test="open-drawer"]').click()
  await page.locator('[data-test="drawer-member"]').click()
  await page.waitForURL(/\/pages\/member\/index/)
  await visible(page, '[data-test="nickname"]').waitFor()
}

const remaining = (page: Page) => visible(page, '[data-test="quota-remaining"]')

describe('membership', () => {
  it('spends the quota in the chat, is refused with a way to the member center, works again after a grant', async () => {
    // Set before the app opens, so the first quota it loads is already 2. The limit stays changed
    // on the shared service for the later tests.
    expect(await admin(service, 'levels', 'edit', 'free', '--daily-limit', '2')).toContain('2次/天')
    const phone = await phoneFor('light', await service.memberToken())
    const { page } = phone
    try {
      await openChat(page, service.url)
      await memberCenterFromDrawer(page)
      await expect.poll(() => remaining(page).textContent()).toBe('2')
      // the registration gift and today's first daily check at start-up
      expect(await visible(page, '[data-test="points"]').textContent()).toBe('105')
      await screenshot(page, 'membership-center-light')

      await page.goBack()
      await page.locator('.chat-page:visible').waitFor()
      await askAndWait(page, '第一个问题')
      await askAndWait(page, '第二个问题')
      // Baseline taken after two finished replies; the refused third question must leave this
      // count as it is.
      const replies = await assistantMessages(page).count()
      // Plain ask instead of askAndWait: the question is refused, so there is no reply to wait
      // for.
      await ask(page, '第三个问题')
      const refusal = page.locator('.van-dialog', { hasText: '今日调用次数已用完' })
      await refusal.waitFor()
      expect(await refusal.textContent()).toContain('可到会员中心购买今日次卡或升级会员')
      await screenshot(page, 'membership-refusal-light')
      // no half-written reply
      expect(await assistantMessages(page).count()).toBe(replies)

      await refusal.getByRole('button', { name: '去会员中心' }).click()
      await page.waitForURL(/\/pages\/member\/index/)
      await expect.poll(() => remaining(page).textContent()).toBe('0')

      // The member stands at 0 of 2. Granting 3 gives 0 + 3 = 3 left today, and the command's
      // output must already say so.
      expect(
        await admin(
          service,
          'members',
          'times',
          '--mobile',
          DEMO_MOBILE,
          '--change',
          '3',
          '--reason',
          '客服补偿',
        ),
      ).toContain('今日剩余 3')
      await page.goBack()
      await page.locator('.chat-page:visible').waitFor()
      await askAndWait(page, '补偿后的问题')
      // One more than the baseline: the question asked after the grant got its reply, and the
      // refused one added nothing in between.
      expect(await assistantMessages(page).count()).toBe(replies + 1)

      await page.locator('[data-test="open-drawer"]').click()
      await page.locator('[data-test="drawer-member"]').click()
      // 3 granted less the one question just asked leaves 2, while the card below still reads +3
      // because it shows the size of the grant and not what is left of it.
      await expect.poll(() => remaining(page).textContent()).toBe('2')
      expect(await visible(page, '[data-test="quota-card"]').textContent()).toBe('+3')
    } finally {
      // Runs after a failed assertion too, so no browser page stays open while the next test uses
      // the same service.
      await phone.close()
    }
  })

  it('opens the VIP center and the purchase screen with an upgrade quote, creates the order, reads the logs, logs out', async () => {
    // The 10 days given here are what the purchase screen later counts as remaining time, so
    // changing them changes the expected quote and amount.
    expect(
      await admin(
        service,
        'members',
        'level',
        '--mobile',
        DEMO_MOBILE,
        '--level',
        'basic',
        '--days',
        '10',
        '--reason',
        '体验',
      ),
    ).toContain('已赠送基础 10 天')
    const phone = await phoneFor('light', await service.memberToken())
    const { page } = phone
    try {
      await page.goto(`${service.url}/pages/member/index`)
      await visible(page, '[data-test="level-badge"]').waitFor()
      expect(await visible(page, '[data-test="level-badge"]').textContent()).toContain('基础')

      await visible(page, '[data-test="menu-VIP中心"]').click()
      await page.waitForURL(/\/pages\/member\/vip/)
      await visible(page, '[data-test="comparison"]').waitFor()
      expect(await visible(page, '[data-test="current-level"]').textContent()).toContain('有效期至：')
      expect(await visible(page, '[data-test="level-free"]').textContent()).toContain('免费')
      await screenshot(page, 'membership-vip-light')

      await visible(page, '[data-test="current-action"]').click()
      await page.waitForURL(/\/pages\/member\/buy-vip/)
      const quote = visible(page, '[data-test="quote-upgrade"]')
      await quote.waitFor()
      expect(await quote.textContent()).toContain('基础 → 专业')
      expect(await quote.textContent()).toContain('剩余约10天')
      // (49.90 - 19.90) / 30 a day for 10 days
      expect(await visible(page, '[data-test="amount"]').textContent()).toBe('10.00')
      // The free level is listed in the VIP center but must not be offered for sale.
      expect(await visible(page, '[data-test="buy-level-free"]').count()).toBe(0)
      // The first tap comes before consent on purpose: it must end in the toast and leave the
      // screen where it is. The second tap, after consent, is the one that tries to create the
      // order.
      await visible(page, '[data-test="pay"]').click()
      await toast(page, '请同意会员服务协议')
      await visible(page, '[data-test="consent"]').click()
      await screenshot(page, 'membership-buy-vip-light')

      await visible(page, '[data-test="pay"]').click()
      const failed = page.locator('.van-dialog', { hasText: '创建订单失败' })
      // Two endings are accepted, the order detail or the failure dialog. Promise.race also
      // handles a later timeout of the losing wait, so that one does not surface as an unhandled
      // rejection.
      await Promise.race([page.waitForURL(/\/pages\/member\/order-detail\?orderNo=/), failed.waitFor()])
      // Both waits resolve without a value, so the URL has to tell which of them won.
      if (/order-detail/.test(page.url())) {
        expect(new URL(page.url()).searchParams.get('orderNo')).toBeTruthy()
        await page.goBack()
      } else {
        // Orders are served by the orders area; without it the service refuses and the screen offers a retry.
        await failed.getByRole('button', { name: '取消' }).click()
      }

      await page.goto(`${service.url}/pages/member/index`)
      await visible(page, '[data-test="menu-积分记录"]').click()
      await page.waitForURL(/point-log/)
      await visible(page, '[data-test="point-row"]').first().waitFor()
      // Other rows may stand beside the registration gift, in whatever order.
      expect(await visible(page, '[data-test="point-row"]').allTextContents()).toEqual(
        expect.arrayContaining([expect.stringContaining('新用户注册赠送')]),
      )
      await screenshot(page, 'membership-point-log-light')

      await page.goBack()
      await visible(page, '[data-test="menu-次数记录"]').click()
      await page.waitForURL(/times-logs/)
      await visible(page, '[data-test="times-row"]').first().waitFor()
      const rows = await visible(page, '[data-test="times-row"]').allTextContents()
      // Both texts must be in the same row. The rows come from the first test: the operator's
      // grant of 3, and the question that was then paid from it.
      expect(rows.some((row) => row.includes('客服赠送次数') && row.includes('+3'))).toBe(true)
      expect(rows.some((row) => row.includes('调用 Kavexa 离线模型') && row.includes('使用次卡额度'))).toBe(
        true,
      )
      await screenshot(page, 'membership-times-logs-light')
      // The list changes after the tap, hence the poll. Of the rows above, just the grant counts
      // as an increase, so one row remains.
      await visible(page, '[data-test="tab-购买增加"]').click()
      await expect
        .poll(async () => (await visible(page, '[data-test="times-row"]').allTextContents()).length)
        .toBe(1)

      await page.goBack()
      await visible(page, '[data-test="logout"]').click()
      const confirm = page.locator('.van-dialog', { hasText: '确定要退出登录吗？' })
      await confirm.getByRole('button', { name: '确定' }).click()
      await page.waitForURL(/\/pages\/login\/index/)
      // getItem returns null for a missing key, so this proves the token was removed and not
      // merely blanked.
      expect(await page.evaluate(() => localStorage.getItem('member_token'))).toBeNull()
    } finally {
      await phone.close()
    }
  })

  // Mostly pictures. Each wait names an element that appears with the loaded data, so no picture
  // is taken of a screen that is still empty.
  it('looks right in the dark theme', async () => {
    const phone = await phoneFor('dark', await service.memberToken())
    const { page } = phone
    try {
      await page.goto(`${service.url}/pages/member/index`)
      await visible(page, '[data-test="level-badge"]').waitFor()
      await screenshot(page, 'membership-center-dark')
      await page.goto(`${service.url}/pages/member/vip`)
      await visible(page, '[data-test="comparison"]').waitFor()
      await screenshot(page, 'membership-vip-dark')
      await page.goto(`${service.url}/pages/member/buy-vip`)
      // Shown because the member holds the level given in the previous test.
      await visible(page, '[data-test="quote-upgrade"]').waitFor()
      await screenshot(page, 'membership-buy-vip-dark')
      await page.goto(`${service.url}/pages/member/times-logs`)
      await visible(page, '[data-test="times-row"]').first().waitFor()
      await screenshot(page, 'membership-times-logs-dark')
      await page.goto(`${service.url}/pages/member/point-log`)
      await visible(page, '[data-test="point-row"]').first().waitFor()
      await screenshot(page, 'membership-point-log-dark')
    } finally {
      await phone.close()
    }
  })
})
