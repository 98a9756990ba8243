import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ask, openAppPhone, ROOT, screenshot, type Phone, type Theme } from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// The desktop assistant end to end: the phone pairs a computer, a real agent process signs in with
// the pairing code, commands are approved or refused on the phone, a real shell is driven from the
// terminal screen, and stopping the agent takes the computer offline.

let service: DemoService

beforeAll(async () => {
  service = await startDemoService()
})

afterAll(async () => {
  await service?.stop()
})

/** Each theme starts from a member with no desktop conversations. */
async function clearConversations(token: string) {
  const list = await service.call<{ id: number }[]>('/member/api/desktop/sessions', { token })
  for (const session of list.data ?? []) {
    await service.call(`/member/api/desktop/session/${session.id}`, { method: 'DELETE', token })
  }
}

const phoneFor = (theme: Theme, token: string) => openAppPhone({ theme, token })

interface AgentProcess {
  child: ChildProcess
  output: () => string
  stop(): Promise<void>
}

function startAgent(code: string, folder: string): Promise<AgentProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'agent', 'src', 'main.ts'),
      '--pair',
      code,
      '--server',
      service.url,
      '--root',
      folder,
      '--name',
      '办公室电脑',
      '--credentials',
      join(folder, '..', 'credentials.json'),
    ],
    { cwd: ROOT, env: { ...process.env, SHELL: '/bin/bash' }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const agent: AgentProcess = {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    },
  }
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`the agent did not come online:\n${output}`)), 30000)
    const check = setInterval(() => {
      if (output.includes('online as')) {
        clearInterval(check)
        clearTimeout(deadline)
        resolve(agent)
      } else if (child.exitCode !== null) {
        clearInterval(check)
        clearTimeout(deadline)
        reject(new Error(`the agent exited:\n${output}`))
      }
    }, 100)
  })
}

const dialog = (page: Page) => page.locator('.van-dialog:visible')

async function answerConfirm(page: Page, allow: boolean) {
  const box = dialog(page)
  await expect
    .poll(() => box.locator('.van-dialog__header').textContent(), { timeout: 15000 })
    .toContain('危险操作确认')
  await box.locator(allow ? '.van-dialog__confirm' : '.van-dialog__cancel').click()
  await box.waitFor({ state: 'hidden' })
}

const sendCommand = ask

describe.each<Theme>(['light', 'dark'])('the desktop assistant (%s)', (theme) => {
  let phone: Phone
  let agent: AgentProcess | null = null
  let folder: string

  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'kavexa-journey-agent-'))
    folder = join(base, 'project')
    await import('node:fs').then((fs) => fs.mkdirSync(folder))
    writeFileSync(join(folder, 'report-2026.txt'), '季度报告')
    writeFileSync(join(folder, 'budget.xlsx'), '')
    const token = await service.memberToken()
    await clearConversations(token)
    phone = await phoneFor(theme, token)
  })

  afterAll(async () => {
    await agent?.stop()
    await phone?.close()
    rmSync(join(folder, '..'), { recursive: true, force: true })
  })

  it('pairs the computer from the desktop page and comes online', async () => {
    const { page } = phone
    await page.goto(`${service.url}/pages/desktop/index`)
    await page.locator('[data-test="desktop-empty"]').waitFor()
    await expect.poll(() => page.locator('[data-test="device-badge"]').textContent()).toContain('离线')
    await screenshot(page, `desktop-offline-${theme}`)

    await page.locator('[data-test="pair-computer"]').click()
    const code = (await page.locator('[data-test="pairing-code"]').textContent())?.trim() ?? ''
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)
    await page.waitForTimeout(400)
    await screenshot(page, `desktop-pairing-${theme}`)
    await dialog(page).locator('.van-dialog__confirm').click()

    agent = await startAgent(code, folder)
    await expect
      .poll(() => page.locator('[data-test="device-badge"]').textContent(), { timeout: 15000 })
      .toContain('在线')
    await expect
      .poll(() => page.locator('[data-test="desktop-empty"]').textContent())
      .toContain('桌面助手已就绪')
  })

  it('runs an approved command and streams its output; a refused one does not run', async () => {
    const { page } = phone
    await sendCommand(page, '运行 echo 你好-$((40+2)); ls')
    await answerConfirm(page, true)
    const replies = page.locator('.message--assistant')
    await expect.poll(() => replies.last().textContent(), { timeout: 15000 }).toContain('你好-42')
    await expect.poll(() => replies.last().textContent()).toContain('退出码：0')
    expect(await replies.last().textContent()).toContain('report-2026.txt')
    await screenshot(page, `desktop-approved-${theme}`)

    await sendCommand(page, '运行 rm report-2026.txt')
    await answerConfirm(page, false)
    await expect.poll(() => replies.last().textContent(), { timeout: 15000 }).toContain('已拒绝执行')
    await screenshot(page, `desktop-denied-${theme}`)
  })

  it('drives a real shell from the terminal page', async () => {
    const { page } = phone
    await page.goto(`${service.url}/pages/terminal/index`)
    const row = page.locator('[data-test="terminal-row"]').first()
    await row.waitFor({ timeout: 15000 })
    await screenshot(page, `terminal-list-${theme}`)
    await row.click()
    await answerConfirm(page, true)
    await expect
      .poll(() => page.locator('[data-test="control-state"]').textContent(), { timeout: 15000 })
      .toContain('可操作')

    const input = page.locator('[data-test="terminal-input"]')
    const screen = page.locator('[data-test="terminal-screen"]')
    await input.fill('ls')
    await page.locator('[data-test="terminal-send"]').click()
    await expect.poll(() => screen.textContent(), { timeout: 15000 }).toContain('report-2026.txt')
    expect(await screen.textContent()).toContain('▌')
    await screenshot(page, `terminal-ls-${theme}`)

    await input.fill('top -d 1')
    await page.locator('[data-test="terminal-send"]').click()
    await expect.poll(() => screen.textContent(), { timeout: 15000 }).toMatch(/load average|Tasks:/)
    await screenshot(page, `terminal-top-${theme}`)
    await page.locator('.key', { hasText: 'Shift+Tab' }).click()
    await page.locator('.key', { hasText: 'Ctrl+C' }).click()
    await input.fill('echo back-at-prompt')
    await page.locator('[data-test="terminal-send"]').click()
    await expect.poll(() => screen.textContent(), { timeout: 15000 }).toMatch(/^back-at-prompt$/m)

    await page.locator('[aria-label="返回终端列表"]').click()
    await page.locator('[data-test="rename-terminal"]').first().click()
    await page.locator('[data-test="terminal-rename-input"] input').fill('构建窗口')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect
      .poll(() => page.locator('[data-test="terminal-row"]').first().textContent())
      .toContain('构建窗口')
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' })
    await page.locator('.van-toast', { hasText: '已重命名' }).waitFor({ state: 'hidden', timeout: 10000 })
    await screenshot(page, `terminal-renamed-${theme}`)
  })

  it('stopping the agent takes the computer offline', async () => {
    const { page } = phone
    await agent?.stop()
    agent = null
    await expect
      .poll(() => page.locator('[data-test="terminal-device-badge"]').textContent(), { timeout: 15000 })
      .toContain('电脑离线')
    await page.locator('[data-test="terminal-offline"]').waitFor()
    await screenshot(page, `terminal-offline-${theme}`)
    await page.goto(`${service.url}/pages/desktop/index`)
    await expect
      .poll(() => page.locator('[data-test="device-badge"]').textContent(), { timeout: 15000 })
      .toContain('离线')
    await screenshot(page, `desktop-offline-history-${theme}`)
  })
})
