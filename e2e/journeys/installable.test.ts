/*
 * The test loads the chat online with service workers allowed, holds one exchange, then cuts the
 * network and reloads. The order matters: the worker has to be ready and the reply finished first,
 * because whatever appears afterwards can only come from the phone. Still offline, it checks from
 * both sides that the service is not cached, by calling it and by searching the cache storage. The
 * same offline state then serves the screenshots in both themes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openAppPhone, screenshot } from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// The app installed as a web app: installable, and a returning member opens it offline with the
// conversations kept on the phone, while nothing of the service is ever answered from the cache.

let service: DemoService
let token = ''

beforeAll(async () => {
  service = await startDemoService({ KAVEXA_OFFLINE_PIECE_DELAY_MS: '2' })
  token = await service.memberToken()
})

afterAll(async () => {
  await service?.stop()
})

it('is installable, opens offline with the kept conversation, and never serves the service from its cache', async () => {
  const phone = await openAppPhone({ theme: 'light', token }, { serviceWorkers: 'allow' })
  const { page, context } = phone
  await page.goto(`${service.url}/pages/chat/index`)
  await page.locator('.chat-page').waitFor()
  // Resolves once a worker is active. The registration is mapped to undefined because the page
  // only has to wait for it, not hand it back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // A journey's browser profile is an incognito one, which Chromium never installs from; that is the only
  // criterion allowed to fail.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
  const manifest = await page.evaluate(() =>
    fetch('/manifest.webmanifest').then((reply) => reply.json() as Promise<Record<string, unknown>>),
  )
  expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', lang: 'zh-CN' })

  await page.locator('.chat-input-bar textarea').fill('离线时还能看到这段对话吗')
  await page.locator('[data-test="send"]').click()
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.message--assistant').length > 0 &&
      document.querySelector('[data-test="send"]')?.getAttribute('aria-label') === '发送消息',
    undefined,
    { timeout: 30_000 },
  )

  await context.setOffline(true)
  await page.reload()
  await page.locator('.message--user', { hasText: '离线时还能看到这段对话吗' }).waitFor()
  // A controller shows that this page is under the worker, so the failed call below is tested with
  // the worker in between.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  // Both outcomes become words, so a rejected fetch does not throw here. A reply with an error
  // status would still count as answered.
  const offlineCall = await page.evaluate(() =>
    fetch('/prod-api/api/crypto-config').then(
      () => 'answered',
      () => 'failed',
    ),
  )
  expect(offlineCall).toBe('failed')
  const cachedServiceUrls = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls.filter((url) => /\/(prod-api|profile)\//.test(url))
  })
  expect(cachedServiceUrls).toEqual([])

  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme })
    // Stored before the reload, so the page finds the chosen theme when it starts.
    await page.evaluate((chosen) => localStorage.setItem('theme', chosen), theme)
    await cdp.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'display-mode', value: 'standalone' }],
    })
    await page.reload()
    await page.locator('.message--user').first().waitFor()
    await screenshot(page, `installed-offline-${theme}`)
  }
  await context.setOffline(false)
  await phone.close()
})
