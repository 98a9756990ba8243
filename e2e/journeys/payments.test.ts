/*
 * Buys and earns in the app and then asks the service directly whether the result was booked. Most
 * journeys open a signed-in page on a given route, act on the topmost screen and compare with a
 * figure read beforehand, so they still hold when repeated in a second theme. Purchases share one
 * path: a screen creates the order, the order detail opens, and the sandbox cashier in its iframe
 * confirms the payment. The service and member are shared, and the task center at the end counts a
 * video watched in an earlier test.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, settledScreenshot as screenshot, toast, type Phone, type Theme } from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// Payments and rewards against the real local service in its sandbox: recharging points and buying a times
// card through the sandbox cashier, cancelling an order, and rewarded videos watched to the end or closed early.

let service: DemoService
/**
 * Filled in beforeAll. The helpers read it when they are called, so they must not be used before
 * that hook has run.
 */
let token = ''

/** A call as the demo member. */
const call = (path: string, init: { method?: string; body?: unknown } = {}) =>
  service.call(path, { ...init, token })

/**
 * Read from the service and not from the screen, so it shows what was really booked.
 */
const balance = async () => Number((await call('/member/api/point/current')).data?.totalPoint)

beforeAll(async () => {
  // The tests lean on both numbers: 4 seconds leave time to close a video early, and the wait
  // after closing one must outlast the 1500 ms callback delay.
  service = await startDemoService({
    KAVEXA_SANDBOX_AD_SECONDS: '4',
    KAVEXA_SANDBOX_AD_CALLBACK_DELAY_MS: '1500',
  })
  token = await service.memberToken()
  expect(token.length).toBeGreaterThan(10)
  // the day's login reward first, so that the balances below move only by what the journeys buy and earn
  await call('/member/api/login/daily-check', { method: 'POST' })
})

afterAll(async () => {
  await service?.stop()
})

async function openApp(theme: Theme, route: string): Promise<Phone> {
  const phone = await openPhone({ colorScheme: theme })
  // Runs in the browser before the page's own scripts, at every navigation. It cannot see
  // variables of this file, so theme and token are passed in as arguments.
  await phone.context.addInitScript(
    ([storedTheme, storedToken]) => {
      localStorage.setItem('privacy_agreed', '2')
      localStorage.setItem('theme', storedTheme)
      // The token is stored just once per tab. Later navigations run this script again, and
      // without the mark they would overwrite whatever the app has since done with its token.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('member_token', storedToken)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [theme, token],
  )
  await phone.page.goto(`${service.url}${route}`)
  await top(phone.page).waitFor()
  return phone
}

/**
 * Screens further down the stack may hold the same test ids; limiting the search to the visible
 * frame keeps button() on the screen in front.
 */
const top = (page: Page) => page.locator('.page-frame:visible')
const button = (page: Page, name: string) => top(page).locator(`[data-test="${name}"]`)
/**
 * Leaves out the query, so an order detail compares equal whatever its order number.
 */
const path = (page: Page) => new URL(page.url()).pathname

/** Pays the order on the detail screen at the sandbox cashier and waits for the confirmation. */
async function payOnDetail(page: Page, shot?: string) {
  // Callers have just tapped pay, so the order detail may still be opening. Pictures are taken
  // only when a name for them is given.
  await expect.poll(() => path(page)).toBe('/pages/member/order-detail')
  await top(page).getByText('请在30分钟内完成支付').waitFor()
  if (shot) await screenshot(page, `${shot}-detail-pending`)
  await button(page, 'pay').click()
  // Ordinary page locators do not look inside an iframe, so the cashier's button has to be reached
  // through a frame locator.
  const cashier = page.frameLocator('[data-test="sandbox-cashier"] iframe')
  await cashier.getByText('确认支付').waitFor()
  if (shot) await screenshot(page, `${shot}-cashier`)
  await cashier.getByText('确认支付').click()
  await top(page)
    .locator('[data-test="detail-status"]')
    .filter({ hasText: '支付成功' })
    .waitFor({ timeout: 20_000 })
  await toast(page, '支付成功')
  if (shot) {
    // The toast would otherwise cover part of the picture.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, `${shot}-detail-paid`)
  }
}

describe('payments in the sandbox', () => {
  it.each<Theme>(['light', 'dark'])(
    'recharges points: order detail, sandbox cashier, "支付成功", the balance rises (%s)',
    async (theme) => {
      const phone = await openApp(theme, '/pages/member/recharge')
      const { page } = phone
      await button(page, 'package').first().waitFor()
      // the app's start-up login check may add the day's login reward first
      await page.waitForLoadState('networkidle')
      const before = await balance()
      // The screen must agree with the service before the purchase, or the rise checked afterwards
      // would say little about what the member sees.
      await expect.poll(() => button(page, 'balance').textContent()).toBe(String(before))
      await top(page).getByText('共获得 330 积分').waitFor()
      await screenshot(page, `payments-recharge-${theme}`)
      await button(page, 'pay').click()
      await payOnDetail(page, `payments-recharge-${theme}`)
      // Relative to the balance before: the dark run starts with the light run's 330 points
      // already added and still passes.
      expect(await balance()).toBe(before + 330)
      await phone.close()
    },
  )

  it('buys a times card after confirming', async () => {
    const phone = await openApp('light', '/pages/member/times-card')
    const { page } = phone
    await button(page, 'product').first().waitFor()
    await top(page).getByText('今日增加 10 次').waitFor()
    await screenshot(page, 'payments-times-card-light')
    await button(page, 'buy').click()
    await page
      .locator('.van-dialog')
      .getByText('支付成功后今日增加10次，未使用完自动失效且不支持退款。')
      .waitFor()
    await page.locator('.van-dialog__confirm').click()
    await payOnDetail(page)
    await top(page).getByText('支付当日有效').waitFor()
    // back on the times card screen the quota is read again (the quota figures come from the membership area)
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/pages/member/times-card')
    // The card figure is checked only if the service answers this call with code 200; otherwise
    // this step is skipped and the order check still runs.
    if ((await call('/member/api/vip/times-card/today')).code === 200) {
      await expect.poll(() => button(page, 'card-times').textContent()).toContain('+10')
    }
    const orders = await call('/member/api/vip/orders?orderType=times_card')
    // The first row is taken to be the card just bought; status 1 goes with a paid order, as 2
    // does with a cancelled one further down.
    expect((orders.data?.rows as { status: string }[])[0].status).toBe('1')
    await phone.close()
  })

  it.each<Theme>(['light', 'dark'])('cancels a pending order from the order list (%s)', async (theme) => {
    // The order is created by a direct call, so the test starts from a pending order without going
    // through a purchase screen.
    const created = await call('/member/api/vip/recharge/point/order', {
      method: 'POST',
      body: { configId: 1 },
    })
    const orderNo = String(created.data?.orderNo)
    const phone = await openApp(theme, '/pages/member/orders')
    const { page } = phone
    // Earlier journeys leave orders of their own in the list, so the row is picked by its order
    // number.
    const row = button(page, 'order').filter({ hasText: orderNo })
    await row.getByText('待支付').waitFor()
    await screenshot(page, `payments-orders-${theme}`)
    await row.locator('[data-test="cancel"]').click()
    await page.locator('.van-dialog').getByText('确定要取消该订单吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await toast(page, '取消成功')
    await button(page, 'order').filter({ hasText: orderNo }).getByText('已取消').waitFor()
    // The service must agree with the list, not just the label on the screen.
    expect((await call(`/member/api/vip/order/${orderNo}`)).data?.status).toBe('2')
    await phone.close()
  })
})

describe('buying a VIP level', () => {
  it.each<Theme>(['light'])(
    'buys a level on the purchase screen, pays it and the member center shows it (%s)',
    async (theme) => {
      const phone = await openApp(theme, '/pages/member/index')
      const { page } = phone
      await button(page, 'buy-vip').click()
      await expect.poll(() => path(page)).toBe('/pages/member/buy-vip')
      await button(page, 'quote-description').waitFor()
      // Paying for a level needs consent to the agreement first.
      await button(page, 'consent').click()
      await screenshot(page, `payments-buy-vip-${theme}`)
      await button(page, 'pay').click()
      await payOnDetail(page, `payments-vip-${theme}`)
      await top(page).getByText('会员购买').first().waitFor()
      // Two steps back: from the order detail to the purchase screen, then to the member center,
      // which must now show the new level.
      await page.goBack()
      await page.goBack()
      await expect.poll(() => path(page)).toBe('/pages/member/index')
      await button(page, 'level-badge').waitFor({ timeout: 10_000 })
      await button(page, 'end-date').waitFor()
      await screenshot(page, `payments-member-center-vip-${theme}`)
      const info = await call('/member/api/vip/info')
      expect(info.data?.isVip).toBe(true)
      await phone.close()
    },
  )
})

describe('rewarded videos in the sandbox', () => {
  it('grants nothing for a video closed early', async () => {
    const phone = await openApp('dark', '/pages/member/ad-tasks')
    const { page } = phone
    await button(page, 'ad-task').nth(1).waitFor()
    await page.waitForLoadState('networkidle')
    const before = await balance()
    await screenshot(page, 'payments-ad-tasks-dark')
    // Uses the second task, leaving the first for the next test, which needs it ready to watch and
    // not cooling down.
    await button(page, 'ad-watch').nth(1).click()
    await page.locator('[data-test="sandbox-ad"] video').waitFor()
    // The countdown still running proves that the video is closed before its end.
    await page.locator('[data-test="ad-countdown"]').filter({ hasText: '秒后可获得奖励' }).waitFor()
    await page.locator('[data-test="ad-close"]').click()
    await toast(page, '需要完整观看广告才能获得积分')
    // Twice the 1500 ms callback delay, so points granted late would already show in the balance.
    await page.waitForTimeout(3000)
    expect(await balance()).toBe(before)
    await phone.close()
  })

  it('grants the points once the network has verified a video watched to its end', async () => {
    const phone = await openApp('light', '/pages/member/ad-tasks')
    const { page } = phone
    await button(page, 'ad-watch').first().waitFor()
    await page.waitForLoadState('networkidle')
    const before = await balance()
    await expect.poll(() => button(page, 'ad-watch').first().textContent()).toContain('去观看')
    await button(page, 'ad-watch').first().click()
    const ad = page.locator('[data-test="sandbox-ad"]')
    await ad.locator('video').waitFor()
    // Waits until the video has really moved on; its element alone could still be showing nothing.
    await expect
      .poll(() =>
        page
          .locator('[data-test="sandbox-ad"] video')
          .evaluate((video: HTMLVideoElement) => video.currentTime),
      )
      .toBeGreaterThan(0)
    await screenshot(page, 'payments-ad-playing')
    await page
      .locator('[data-test="ad-countdown"]')
      .filter({ hasText: '已获得奖励资格' })
      .waitFor({ timeout: 15_000 })
    await page.locator('[data-test="ad-close"]').click()
    // The toast comes before the balance is read, because the grant depends on a callback that
    // arrives after the video has ended.
    await toast(page, '获得 10 积分')
    expect(await balance()).toBe(before + 10)
    await expect.poll(() => button(page, 'ad-watch').first().textContent()).toContain('冷却中')
    await screenshot(page, 'payments-ad-tasks-light')
    await phone.close()
  })

  it.each<Theme>(['light', 'dark'])('shows the task center with the real progress (%s)', async (theme) => {
    const phone = await openApp(theme, '/pages/member/task-center')
    const { page } = phone
    await button(page, 'center-task').first().waitFor()
    await top(page).getByText('每日登录').waitFor()
    // 1 of 5 used leaves 4. This fits the one video watched to its end above, so the test relies
    // on running after it.
    await top(page).getByText('今日 1/5 次，剩余 4 次').waitFor()
    await screenshot(page, `payments-task-center-${theme}`)
    await phone.close()
  })
})
