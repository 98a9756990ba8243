import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const ROOT = resolve(import.meta.dirname, '..')
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts')
/** The answer of a reply being written: drawn whole, or in chunks once the streaming view has loaded. */
export const STREAMING_ANSWER = '.markdown-body--streaming, [data-test="live-answer"]'

/** Chromium from CHROME_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH')
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

export interface RunningService {
  url: string
  dataDir: string
  /** Stops the service; its data folder is removed unless `keepData` is set. */
  stop(options?: { keepData?: boolean }): Promise<void>
  /** Starts it again on the same port and data folder, after a `stop({ keepData: true })`. */
  start(): Promise<void>
}

async function spawnService(
  port: number,
  dataDir: string,
  env: Record<string, string>,
): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service', 'src', 'main.ts')],
    {
      cwd: join(ROOT, 'service'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KAVEXA_DATA_DIR: dataDir,
        KAVEXA_DEV: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      const reply = await fetch(
        `${url}/prod-api/app/version/check?versionCode=1&versionName=1.0.0&platform=android`,
      )
      if (reply.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return child
}

/** Starts the local service the way `npm start` does (the app must be built), on a free port. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(ROOT, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first (npm run test:e2e does)')
  }
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'kavexa-e2e-'))
  let child: ChildProcess | null = await spawnService(port, dataDir, env)
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop(options = {}) {
      const running = child
      child = null
      if (running && running.exitCode === null) {
        running.kill('SIGTERM')
        await new Promise((r) => (running.exitCode !== null ? r(null) : running.once('exit', r)))
      }
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true })
    },
    async start() {
      if (child) throw new Error('the service is already running')
      child = await spawnService(port, dataDir, env)
    },
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
]

/**
 * A fresh Chromium profile at a 390×844 phone viewport. The app's service worker is kept out unless a
 * journey is about the installed app, so a journey sees each page as the service sends it.
 */
export async function openPhone(
  options: { colorScheme?: 'light' | 'dark'; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const asRoot = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(asRoot ? ['--no-sandbox'] : [])],
  })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
  })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(error.message))
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close()
      if (problems.length) throw new Error(`page errors:\n${problems.join('\n')}`)
    },
  }
}

export type Theme = 'light' | 'dark'

export interface AppSeed {
  /** The theme the app starts in; unset, the app chooses. */
  theme?: Theme
  /** A member token the app starts signed in with. */
  token?: string
  /** The privacy guide already agreed to (default yes). */
  agreed?: boolean
  /** The first-use guide already seen (default yes). */
  guideDone?: boolean
  /** Further keys of the app's storage. */
  stored?: Record<string, string>
}

/**
 * A phone (see `openPhone`) whose app storage is seeded on the first load only: a reload or a later
 * visit keeps what the app stored since.
 */
export async function openAppPhone(
  seed: AppSeed = {},
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const phone = await openPhone({ colorScheme: seed.theme ?? 'light', ...options })
  const stored: Record<string, string> = {}
  if (seed.agreed ?? true) stored.privacy_agreed = '2'
  if (seed.guideDone ?? true) stored.guideCompleted = 'true'
  if (seed.theme) stored.theme = seed.theme
  if (seed.token) stored.member_token = seed.token
  Object.assign(stored, seed.stored)
  await phone.page.addInitScript((entries) => {
    if (sessionStorage.getItem('journey-seeded')) return
    sessionStorage.setItem('journey-seeded', '1')
    for (const [key, value] of entries) localStorage.setItem(key, value)
  }, Object.entries(stored))
  return phone
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** Waits for the page's finite animations and transitions (entrances, skeleton fades) to run out. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** A screenshot once the screen has settled. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await settle(page)
  await screenshot(page, name)
}

/** Waits for a toast with the text. */
export async function toast(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ timeout })
}

export function cleanArtifacts(prefix: string): void {
  if (!existsSync(ARTIFACTS)) return
  for (const name of ['png']) rmSync(join(ARTIFACTS, `${prefix}.${name}`), { force: true })
}

/** Runs `npm run admin -- …` the way an operator does, on the data folder of a running service. */
export async function runAdmin(
  service: RunningService,
  args: string[],
): Promise<{ code: number; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service', 'src', 'admin', 'main.ts'), ...args],
    {
      cwd: join(ROOT, 'service'),
      env: { ...process.env, KAVEXA_DATA_DIR: service.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const code = await new Promise<number>((done) => child.once('exit', (exit) => done(exit ?? 1)))
  return { code, output }
}

/** `runAdmin` for a command that must succeed: its output, or an error with it. */
export async function admin(service: RunningService, ...args: string[]): Promise<string> {
  const { code, output } = await runAdmin(service, args)
  if (code !== 0) throw new Error(`admin ${args.join(' ')} exited ${code}:\n${output}`)
  return output
}

/** Signs in on the login screen on top; the journey waits for where the app goes next. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = page.locator('.page-frame:visible')
  await login.locator('[data-test="mobile"] input').fill(mobile)
  await login.locator('[data-test="password"] input').fill(password)
  // the consent line, tapped away from its two links
  await login.locator('[data-test="consent"]').click({ position: { x: 6, y: 20 } })
  await login.locator('[data-test="login"]').click()
}

/** Opens the chat screen of the service at `url` and waits until it offers the offline model. */
export async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/pages/chat/index`)
  await page.locator('[data-test="model-label"]', { hasText: 'Kavexa 离线模型' }).waitFor()
}

/** Starts a new, empty conversation from the chat's menu, in the chat mode. */
export async function newConversation(page: Page): Promise<void> {
  await page.locator('[data-test="more"]').click()
  await page.locator('.more-menu__item', { hasText: '新对话' }).click()
  await page.locator('[data-test="empty-state"]').waitFor()
  await page.locator('[data-mode="chat"]').click()
}

/** Types a question in the chat's composer and sends it. */
export async function ask(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-bar textarea').fill(text)
  await page.locator('[data-test="send"]').click()
}

/** Waits until the chat holds more replies than before and offers sending again. */
export async function replyDone(page: Page, repliesBefore: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll('.message--assistant').length > count &&
      document.querySelector('[data-test="send"]')?.getAttribute('aria-label') === '发送消息',
    repliesBefore,
    { timeout },
  )
}

/** Asks and waits for the reply to end. */
export async function askAndWait(page: Page, text: string): Promise<void> {
  const before = await page.locator('.message--assistant').count()
  await ask(page, text)
  await replyDone(page, before)
}

/** The app as a phone sees it after leaving for another app and coming back. */
export async function returnToForeground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true })
      Object.defineProperty(document, 'hidden', { value: visibility === 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}
