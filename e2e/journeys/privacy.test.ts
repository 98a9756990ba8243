/*
 * Walks through a first start in one test: the guide comes up alone, reading the policy does not
 * count as consent, agreeing leads to login, and a second load goes straight there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openPhone, screenshot, startService, type RunningService } from '../harness'

let service: RunningService

beforeAll(async () => {
  service = await startService()
})

afterAll(async () => {
  await service?.stop()
})

it('first start shows only the privacy guide; consent lands on login; a second start skips the guide', async () => {
  const phone = await openPhone()
  const { page } = phone
  const serviceCalls: string[] = []
  // Attached before the first navigation, so requests made during start-up are recorded too. The
  // list must still be empty while the guide waits for an answer.
  page.on('request', (req) => {
    if (req.url().includes('/prod-api/')) serviceCalls.push(req.url())
  })

  await page.goto(`${service.url}/`)
  await page.getByText('隐私政策提示').waitFor()
  expect(new URL(page.url()).pathname).toBe('/pages/privacy/guide')
  await expect(page.locator('.page-frame').count()).resolves.toBe(1)
  await page.getByText('我们承诺').waitFor()
  expect(serviceCalls).toEqual([])
  await screenshot(page, 'privacy-guide')

  await page.getByText('查看完整《隐私政策》').click()
  await page.waitForURL(/\/pages\/agreement\/index\?code=privacy_policy/)
  await page.goBack()
  await page.getByText('隐私政策提示').waitFor()
  // Opening the policy and coming back must leave the consent unset; agreeing below stores 2.
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBeNull()

  await page.getByText('同意并继续').click()
  await page.waitForURL(/\/pages\/login\/index/)
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBe('2')
  await screenshot(page, 'privacy-after-consent')

  await page.goto(`${service.url}/`)
  await page.waitForURL(/\/pages\/login\/index/)
  await expect(page.getByText('隐私政策提示').count()).resolves.toBe(0)
  await phone.close()
})
