// Bytes on the wire of the first screen, as the service sends them to Chromium at a phone viewport: a
// newcomer (no consent yet: the privacy guide), a returning member (the chat screen; the member has no
// conversation yet, so it opens empty) and the same member opening a conversation of eight messages,
// which needs the message renderer before the first message shows. Counted from the encoded lengths Chromium reports, split into the app's own files
// and calls to the service, until the network has been idle for 500 ms with the first screen shown. What
// the app fetches after that (the parts it prefetches once the screen is up) is counted apart, over the
// next LATER_MS. The service worker's own download of the app (its precache, on a first visit only) is
// not seen by the page and not counted. Run by `npm run bench:browser` against a freshly built app.
import type { Page } from 'playwright-core'
import { openPhone, startService } from '../e2e/harness'
import { seedConversation } from '../e2e/seed'

const DEMO_MOBILE = '13800138000'
const DEMO_PASSWORD = 'Kavexa2026bench'
const GOAL_KB = 150
const LATER_MS = 5000

interface Transfer {
  app: number
  service: number
  requests: number
  /** app files fetched after the first screen settled */
  laterApp: number
  laterRequests: number
}

async function measure(page: Page, url: string, ready: string): Promise<Transfer> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const urls = new Map<string, string>()
  const total: Transfer = { app: 0, service: 0, requests: 0, laterApp: 0, laterRequests: 0 }
  let settled = false
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url))
  cdp.on('Network.loadingFinished', (event) => {
    const requestUrl = urls.get(event.requestId) ?? ''
    const toService = /\/prod-api\//.test(requestUrl)
    if (process.env.BENCH_DETAIL)
      console.log(
        `${(event.encodedDataLength / 1024).toFixed(1).padStart(7)} ${settled ? 'later ' : ''}${requestUrl}`,
      )
    if (settled) {
      if (!toService) total.laterApp += event.encodedDataLength
      if (!toService) total.laterRequests++
      return
    }
    total.requests++
    if (toService) total.service += event.encodedDataLength
    else total.app += event.encodedDataLength
  })
  await page.goto(url)
  await page.locator(ready).waitFor()
  await page.waitForLoadState('networkidle')
  settled = true
  await page.waitForTimeout(LATER_MS)
  return total
}

const service = await startService({ KAVEXA_DEMO_MOBILE: DEMO_MOBILE, KAVEXA_DEMO_PASSWORD: DEMO_PASSWORD })
try {
  const login = await fetch(`${service.url}/prod-api/member/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD, clientType: 'app' }),
  })
  const { token } = (await login.json()) as { token: string }

  const rows: [string, Transfer][] = []
  const newcomer = await openPhone()
  rows.push([
    'newcomer (privacy guide)',
    await measure(newcomer.page, `${service.url}/`, 'text=隐私政策提示'),
  ])
  await newcomer.close()

  const member = await openPhone()
  await member.page.addInitScript((memberToken) => {
    localStorage.setItem('privacy_agreed', '2')
    localStorage.setItem('guideCompleted', 'true')
    localStorage.setItem('member_token', memberToken)
  }, token)
  rows.push([
    'returning member (chat)',
    await measure(member.page, `${service.url}/pages/chat/index`, '.chat-page'),
  ])
  await member.close()

  const seeded = await seedConversation(
    service.url,
    { mobile: DEMO_MOBILE, password: DEMO_PASSWORD },
    8,
    '周报',
  )
  const reader = await openPhone()
  await reader.page.addInitScript((memberToken) => {
    localStorage.setItem('privacy_agreed', '2')
    localStorage.setItem('guideCompleted', 'true')
    localStorage.setItem('member_token', memberToken)
  }, seeded.token)
  rows.push([
    'returning member, conversation of 8 messages',
    await measure(
      reader.page,
      `${service.url}/pages/chat/index?sessionId=${seeded.sessionId}`,
      '.message >> nth=0',
    ),
  ])
  await reader.close()

  const kb = (bytes: number) => (bytes / 1024).toFixed(1)
  console.log(`\nFirst screen on the wire (goal: app files under ${GOAL_KB} kB)\n`)
  console.log(
    `| visit | app files kB | service calls kB | requests | goal | prefetched in the next ${LATER_MS / 1000} s |`,
  )
  console.log('|---|---|---|---|---|---|')
  for (const [name, transfer] of rows) {
    const met = transfer.app / 1024 < GOAL_KB ? 'met' : 'NOT met'
    const later = `${kb(transfer.laterApp)} kB, ${transfer.laterRequests} requests`
    console.log(
      `| ${name} | ${kb(transfer.app)} | ${kb(transfer.service)} | ${transfer.requests} | ${met} | ${later} |`,
    )
  }
} finally {
  await service.stop()
}
