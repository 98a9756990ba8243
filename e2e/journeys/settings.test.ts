/*
 * Runs the settings screen, the legal document pages and the update dialog against one demo
 * service, with a separate phone opened for each test. The document checks go through one helper
 * that follows a link, inspects the page and goes back, so the caller can follow the next link
 * from the same screen. The update test publishes a version with the admin command and withdraws
 * it before the page reloads. That order matters twice: the reloaded page must not be offered the
 * version again, and the service is shared with the run for the other theme.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, openAppPhone, openChat, screenshot, type Theme } from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// The settings screen, the legal documents from every place that links them, and a forced update
// published by the operator.

const COMPLAINT_EMAIL = 'report@kavexa.example'
const ICP_FILING = '京ICP备2026000001号-1'

let service: DemoService

beforeAll(async () => {
  // The settings test looks for these values on screen. The security filing number is written out
  // again there, so the two copies have to change together.
  service = await startDemoService({
    KAVEXA_COMPLAINT_EMAIL: COMPLAINT_EMAIL,
    KAVEXA_ICP_FILING: ICP_FILING,
    KAVEXA_SECURITY_FILING: '京公网安备11010502000001号',
  })
})

afterAll(async () => {
  await service?.stop()
})

/**
 * A key left out of the seed is not passed on at all, which leaves its default to openAppPhone.
 */
const phoneFor = (theme: Theme, seed: { token?: string; agreed?: boolean } = {}) =>
  openAppPhone({ theme, ...seed })

/**
 * Restricts a match to what is displayed, because a Playwright click or text read fails when its
 * locator matches several elements. The suffix is added at the end, so in a comma-separated
 * selector it would apply to the last part only.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`)

/** Opens a document from a link and checks its title and text, then comes back. */
async function opensDocument(page: Page, open: () => Promise<void>, code: string, title: string) {
  await open()
  // The closing $ means the code must end the address, so a longer code or a further parameter
  // does not pass.
  await page.waitForURL(new RegExp(`/pages/agreement/index\\?code=${code}$`))
  const content = visible(page, '[data-test="agreement-content"]')
  await content.waitFor()
  // The heading only has to contain the title, with 隐私权政策 shortened to 隐私政策, while the navigation
  // bar below must equal the title as given.
  await expect(content.locator('h2').first().textContent()).resolves.toContain(
    title.replace('隐私权政策', '隐私政策'),
  )
  await expect(visible(page, '.nav-bar__title').textContent()).resolves.toBe(title)
  // The document may hold text markup only; a single script, image or frame inside it fails the
  // check.
  expect(await content.locator('script, img, iframe').count()).toBe(0)
  // Nothing here checks which screen comes back, so callers wait for a mark of their own screen
  // before relying on it.
  await page.goBack()
}

describe('settings', () => {
  it.each<Theme>(['light', 'dark'])(
    'shows every group, the model picker, the report address and the version (%s)',
    async (theme) => {
      const phone = await phoneFor(theme, { token: await service.memberToken() })
      const { page } = phone
      await openChat(page, service.url)
      await page.locator('[data-test="more"]').click()
      await page.getByRole('menuitem', { name: '设置' }).click()
      await page.waitForURL(/\/pages\/settings\/index/)
      await page.locator('[data-test="current-model"]', { hasText: 'Kavexa 离线模型' }).waitFor()
      // With exact, 关于 has to be an element's whole text, so a longer line containing it does not
      // count. Each text must also match just one element, or the wait fails.
      for (const text of [
        '模型配置',
        '其他',
        '账号安全',
        '关于',
        'KavexaAI',
        ICP_FILING,
        '京公网安备11010502000001号',
      ])
        await page.getByText(text, { exact: true }).waitFor()
      // Three numeric parts are required: 版本 1.2.3 passes, 版本 1.2 does not.
      await expect(page.locator('[data-test="version"]').textContent()).resolves.toMatch(
        /^版本 \d+\.\d+\.\d+$/,
      )
      await screenshot(page, `settings-${theme}`)

      await page.locator('[data-test="current-model"]').click()
      await page.locator('[data-test="settings-model-picker"]').waitFor()
      await expect(page.locator('.settings-picker__check').count()).resolves.toBe(1)
      await page.waitForTimeout(400)
      await screenshot(page, `settings-model-picker-${theme}`)
      // This model is already the current one, and choosing it again must still be confirmed by
      // the toast.
      await page.locator('.settings-picker__row', { hasText: 'Kavexa 离线模型' }).click()
      await page.locator('.van-toast', { hasText: '已选择 Kavexa 离线模型' }).waitFor()

      await page.locator('[data-test="report"]').click()
      const dialog = page.locator('.van-dialog', { hasText: COMPLAINT_EMAIL })
      await dialog.waitFor()
      await expect(dialog.locator('.van-dialog__cancel').count()).resolves.toBe(0)
      // The toast from the model choice may still be up, and would otherwise be caught in the
      // screenshot.
      await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
      await page.waitForTimeout(400)
      await screenshot(page, `settings-report-${theme}`)
      await dialog.getByText('我知道了').click()
      await dialog.waitFor({ state: 'hidden' })

      await page.locator('[data-test="cancel-account"]').click()
      await page.waitForURL(/\/pages\/member\/cancel-account/)
      await page.goBack()
      // Finding this row again shows that going back led to the settings screen.
      await page.locator('[data-test="reset-tutorial"]').waitFor()
      await phone.close()
    },
  )

  it('resets the tutorial, and the chat screen shows the guide again', async () => {
    const phone = await phoneFor('light', { token: await service.memberToken() })
    const { page } = phone
    await openChat(page, service.url)
    // An absence cannot be waited for and count answers at once, so the guide first gets three
    // seconds in which it could appear.
    await page.waitForTimeout(3000)
    expect(await page.locator('[data-test="guide-tooltip"]').count()).toBe(0)
    await page.locator('[data-test="more"]').click()
    await page.getByRole('menuitem', { name: '设置' }).click()
    await page.locator('[data-test="reset-tutorial"]').click()
    await page.locator('.van-toast', { hasText: '已重置，返回聊天页面即可查看教程' }).waitFor()
    // The reset has to remove the key; a stored value such as false would fail here.
    expect(await page.evaluate(() => localStorage.getItem('guideCompleted'))).toBeNull()
    // The guide must return through the app's own back arrow, without the page being loaded
    // afresh.
    await visible(page, '[data-test="nav-left"]').click()
    await page.locator('[data-test="guide-tooltip"]').waitFor()
    await screenshot(page, 'settings-guide-again-light')
    await phone.close()
  })

  it('opens each legal document from the settings screen', async () => {
    const phone = await phoneFor('light', { token: await service.memberToken() })
    const { page } = phone
    await page.goto(`${service.url}/pages/settings/index`)
    const documents = [
      ['user_agreement', '用户服务协议'],
      ['privacy_policy', '隐私权政策'],
      ['info_collection', '个人信息收集清单'],
      ['info_sharing', '第三方信息共享清单'],
    ]
    for (const [code, label] of documents) {
      // The link is found by its code, not its label. The privacy entry is listed as 隐私权政策 but its
      // page is titled 隐私政策, so that one title is swapped; the other three are the same in both
      // places.
      await opensDocument(
        page,
        () => page.locator(`[data-test="doc-${code}"]`).click(),
        code,
        label === '隐私权政策' ? '隐私政策' : label,
      )
      await page.locator('[data-test="reset-tutorial"]').waitFor()
    }
    // The helper has already left each document, so one is opened again to be photographed.
    await page.locator('[data-test="doc-info_collection"]').click()
    await visible(page, '[data-test="agreement-content"]').waitFor()
    await screenshot(page, 'agreement-light')
    await phone.close()
  })
})

describe('legal documents', () => {
  it('open from the privacy guide, the login and the registration consent (dark)', async () => {
    // Without prior agreement the privacy prompt comes up first, and its own links can be tried.
    const phone = await phoneFor('dark', { agreed: false })
    const { page } = phone
    await page.goto(`${service.url}/`)
    await page.getByText('隐私政策提示').waitFor()
    await opensDocument(
      page,
      () => page.getByText('查看完整《隐私政策》').click(),
      'privacy_policy',
      '隐私政策',
    )
    // Reading a document must not count as consent: the prompt is still there on return.
    await page.getByText('隐私政策提示').waitFor()
    await opensDocument(
      page,
      () => page.getByText('查看《第三方信息共享清单》').click(),
      'info_sharing',
      '第三方信息共享清单',
    )
    await page.getByText('同意并继续').click()
    await page.waitForURL(/\/pages\/login\/index/)

    // The links are marked with hyphens while the address uses underscores, so both spellings are
    // listed.
    for (const [selector, code, title] of [
      ['user-agreement', 'user_agreement', '用户服务协议'],
      ['privacy-policy', 'privacy_policy', '隐私政策'],
    ]) {
      await opensDocument(page, () => visible(page, `[data-test="${selector}"]`).click(), code, title)
      await page.waitForURL(/\/pages\/login\/index/)
    }
    await page.goto(`${service.url}/pages/register/index`)
    for (const [selector, code, title] of [
      ['user-agreement', 'user_agreement', '用户服务协议'],
      ['privacy-policy', 'privacy_policy', '隐私政策'],
    ]) {
      await opensDocument(page, () => visible(page, `[data-test="${selector}"]`).click(), code, title)
      await page.waitForURL(/\/pages\/register\/index/)
    }
    await visible(page, '[data-test="privacy-policy"]').click()
    await visible(page, '[data-test="agreement-content"]').waitFor()
    await screenshot(page, 'agreement-dark')
    // Opened without a code, the page must report a parameter error.
    await page.goto(`${service.url}/pages/agreement/index`)
    await page.getByText('参数错误').waitFor()
    await phone.close()
  })
})

describe('update check', () => {
  it.each<Theme>(['light', 'dark'])(
    'a forced update shows its dialog without a cancel, downloads and reloads onto the build (%s)',
    async (theme) => {
      // The package address is a page of the demo service itself, which lets the route below hold
      // the download back.
      const published = await admin(
        service,
        'versions',
        'publish',
        '--code',
        '999999',
        '--name',
        '9.9.0',
        '--force',
        '--type',
        'wgt',
        '--url',
        `${service.url}/index.html`,
        '--platform',
        'web',
        '--content',
        '全新的文档工具和更快的回复。',
      )
      // The id is read from the command's printed text, so 编号 12 gives 12; withdrawing the version
      // later depends on it.
      const id = /编号 (\d+)/.exec(published)?.[1] ?? ''
      const phone = await phoneFor(theme)
      const { page } = phone
      await page.goto(`${service.url}/pages/login/index`)
      const dialog = page.locator('.van-dialog', { hasText: '发现新版本' })
      await dialog.waitFor()
      await expect(dialog.textContent()).resolves.toContain('全新的文档工具和更快的回复。')
      await expect(dialog.locator('.van-dialog__cancel').count()).resolves.toBe(0)
      await expect(dialog.locator('.van-dialog__confirm').textContent()).resolves.toContain('立即更新')
      await page.waitForTimeout(400)
      await screenshot(page, `update-forced-${theme}`)

      // A reload creates a new window object without this mark, and its disappearance is how the
      // test later knows that the page really restarted.
      await page.evaluate(() => ((window as { __beforeUpdate?: boolean }).__beforeUpdate = true))
      // The package is held back a moment so the waiting box can be seen before the download starts.
      let release: () => void = () => undefined
      // The promise runs its callback at once, so release is already the real resolver when the
      // route is set up. The route has to be in place before the confirm click starts the
      // download.
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(`${service.url}/index.html`, async (route) => {
        await held
        await route.continue()
      })
      await dialog.locator('.van-dialog__confirm').click()
      await page.locator('.van-toast', { hasText: '准备下载...' }).waitFor()
      await dialog.waitFor({ state: 'hidden' })
      await page.waitForTimeout(300)
      await screenshot(page, `update-waiting-${theme}`)
      release()
      const restart = page.locator('.van-dialog', { hasText: '更新完成，是否立即重启应用？' })
      await restart.waitFor()
      await expect(restart.locator('.van-dialog__cancel').count()).resolves.toBe(0)
      await page.waitForTimeout(400)
      await screenshot(page, `update-restart-${theme}`)
      // The version is withdrawn before the restart, so the reloaded build is not offered it again.
      await admin(service, 'versions', 'withdraw', '--id', id)
      await restart.locator('.van-dialog__confirm').click()
      await page.waitForFunction(() => !(window as { __beforeUpdate?: boolean }).__beforeUpdate)
      await page.locator('.login-page, [data-test="consent"]').first().waitFor()
      // Gives the update dialog time to appear, since the count that follows does not wait.
      await page.waitForTimeout(500)
      expect(await page.locator('.van-dialog', { hasText: '发现新版本' }).count()).toBe(0)
      await phone.close()
    },
  )
})
