import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createNodeTestPlatform, loadServiceTesting, type LocalService } from '@/platform/node-test-platform'
import type { FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import { useDesktopStore, type RealtimeEvent } from './desktop'

// The phone's store, the local service and a real desktop agent, over real WebSockets.

interface Agent {
  start(): void
  stop(): void
}
interface AgentModule {
  createAgent(options: Record<string, unknown>): Agent
}
interface RelayTesting {
  pairDevice(app: LocalService['app'], token: string): Promise<{ deviceToken: string }>
}

const load = async <T>(relative: string) =>
  (await import(/* @vite-ignore */ new URL(relative, import.meta.url).href)) as T

let service: LocalService
let testing: Awaited<ReturnType<typeof loadServiceTesting>>
let platform: FakePlatform
let agent: Agent
let root: string
let token: string
let port: number

const until = async (check: () => boolean, timeoutMs = 8000, what = 'condition') => {
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const liveSockets = () => platform.socket.sockets.filter((socket) => !socket.closed).length

async function restartService() {
  await service.app.close()
  service = await testing.startTestServer({
    dataDir: service.dataDir,
    port,
    settings: { captchaEnabled: false },
  })
}

beforeAll(async () => {
  testing = await loadServiceTesting()
  service = await testing.startTestServer({ settings: { captchaEnabled: false } })
  port = Number(new URL(service.url).port)
  token = (await testing.registerAndLogin(service.app)).token
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'kavexa-desk-')))
  writeFileSync(path.join(root, 'notes.txt'), 'hello from the computer')

  setActivePinia(createPinia())
  platform = createNodeTestPlatform(service.url)
  installPlatform(platform)
  setServiceBaseUrl(service.baseUrl)
  platform.storage.set('member_token', token)

  const relay = await load<RelayTesting>('../../../service/src/realtime/testing.ts')
  const { deviceToken } = await relay.pairDevice(service.app, token)
  const { createAgent } = await load<AgentModule>('../../../agent/src/agent.ts')
  agent = createAgent({
    baseUrl: service.baseUrl,
    deviceToken,
    roots: [root],
    shell: '/bin/sh',
    backoff: () => 30,
  })
  agent.start()

  const store = useDesktopStore()
  await store.init()
  await until(() => store.realtimeConnected, 8000, 'the link')
  await until(() => store.deviceOnline, 8000, 'the computer online')
}, 60000)

afterAll(async () => {
  agent?.stop()
  if (platform) useDesktopStore().dispose()
  await service?.close()
  rmSync(root, { recursive: true, force: true })
})

const lastReply = () => useDesktopStore().messages.at(-1)

async function approveNext() {
  await until(() => platform.ui.modals.length > 0, 8000, 'the confirmation dialog')
  platform.ui.modals[0].answer(true)
}

describe('the desktop store against the service and a real agent', { timeout: 30000 }, () => {
  it('a command streams back into the open conversation', async () => {
    const store = useDesktopStore()
    await store.sendMessage('读取 notes.txt')
    await until(() => !store.isGenerating, 8000, 'the reply')
    expect(lastReply()).toMatchObject({ role: 'assistant', isStreaming: false })
    expect(lastReply()?.content).toContain('hello from the computer')
  })

  it('a command to run waits for the phone’s approval', async () => {
    const store = useDesktopStore()
    await store.sendMessage('运行 echo approved-$((1+1))')
    await approveNext()
    await until(() => !store.isGenerating, 8000, 'the reply')
    expect(lastReply()?.content).toContain('approved-2')
    expect(platform.ui.modalLog.at(-1)?.content).toBe(
      'zelkin 即将执行：运行命令\n参数：echo approved-$((1+1))\n\n确认执行此操作？',
    )
  })

  it('a path outside the agent’s root is refused', async () => {
    const store = useDesktopStore()
    await store.sendMessage('cat /etc/hostname')
    await until(() => !store.isGenerating, 8000, 'the reply')
    expect(lastReply()).toMatchObject({ isError: true })
    expect(lastReply()?.content).toContain('路径不在允许的文件夹内')
  })

  it('a terminal attached from the phone shows what `echo hello` prints', async () => {
    const store = useDesktopStore()
    const events: RealtimeEvent[] = []
    const unsubscribe = store.subscribeRealtime((event: RealtimeEvent) => events.push(event))
    try {
      expect(store.sendRealtime({ type: 'terminal:list', request_id: 'list_1' })).toBe(true)
      await until(() => events.some((event) => event.type === 'terminal:list-result'))
      const list = events.find((event) => event.type === 'terminal:list-result')
      const [entry] = list?.terminals as { kind: string; id: string }[]
      store.sendRealtime({
        type: 'terminal:attach',
        request_id: 'attach_1',
        target_kind: entry.kind,
        target_id: entry.id,
        cols: 48,
        rows: 28,
      })
      await approveNext()
      await until(() => events.some((event) => event.type === 'terminal:state' && event.state === 'attached'))
      const state = events.find((event) => event.type === 'terminal:state')
      store.sendRealtime({ type: 'terminal:input', control_id: state?.control_id, data: 'echo hello\r' })
      await until(() =>
        events.some((event) => event.type === 'terminal:snapshot' && /^hello$/m.test(String(event.screen))),
      )
      store.sendRealtime({ type: 'terminal:detach', request_id: 'detach_1', control_id: state?.control_id })
    } finally {
      unsubscribe()
    }
  })

  it('the service restarted mid-reply: the link comes back and the reply is repaired', async () => {
    const store = useDesktopStore()
    await store.sendMessage('运行 echo started; sleep 1; echo finished')
    await approveNext()
    await until(() => store.streamingContent.includes('started'), 8000, 'the first output')
    store.markHidden()
    await restartService()
    // the agent comes back by itself and delivers the rest of the reply, which the service stores
    const sessionId = store.currentSessionId
    const stored = async () => {
      const reply = await fetch(`${service.baseUrl}/member/api/desktop/session/${sessionId}/messages`, {
        headers: { Authorization: `Bearer ${token}` },
      })
      const body = (await reply.json()) as { data: { role: string; content: string }[] }
      return body.data.at(-1)
    }
    const started = Date.now()
    for (;;) {
      const last = await stored()
      if (last?.role === 'assistant' && last.content.includes('finished')) break
      if (Date.now() - started > 10000) throw new Error('the reply was never stored')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // coming back to the foreground: the link is restarted at once and the hidden reply reloaded
    await store.reconnectIfNeeded()
    expect(store.isGenerating).toBe(false)
    expect(lastReply()?.content).toContain('finished')
    await until(() => store.realtimeConnected, 8000, 'the link after the restart')
    expect(liveSockets()).toBe(1)
  })

  it('the service restarted 50 times in a row: the link comes back each time, on one socket', async () => {
    const store = useDesktopStore()
    for (let round = 0; round < 50; round++) {
      await restartService()
      await until(() => !store.realtimeConnected, 4000, `the drop in round ${round}`)
      await store.reconnectIfNeeded()
      await until(() => store.realtimeConnected, 8000, `the link in round ${round}`)
      await until(() => liveSockets() === 1, 2000, `one socket in round ${round}`)
    }
    await until(() => store.deviceOnline, 8000, 'the computer online again')
    await store.sendMessage('pwd')
    await until(() => !store.isGenerating, 8000, 'a reply after the restarts')
    expect(lastReply()?.content).toBe(root)
  }, 120000)
})
