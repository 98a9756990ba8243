import { mkdtempSync, mkdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRecordingSocket, pairDevice, type RecordingSocket } from '../../service/src/realtime/testing.ts'
import { callService, registerAndLogin, startTestServer, type TestServer } from '../../service/src/testing.ts'
import { createAgent, type DesktopAgent } from './agent.ts'
import { parseCommand } from './commands.ts'
import { loadCredentials, saveCredentials } from './credentials.ts'

let server: TestServer
let member: string
let root: string
let outside: string

const post = (url: string, body: object) => callService(server.app, 'POST', url, { token: member, body })
const wsUrl = (p: string) => `${server.url.replace(/^http/, 'ws')}/prod-api${p}`

async function startAgent(
  options: { terminals?: boolean } = {},
): Promise<{ agent: DesktopAgent; phone: RecordingSocket }> {
  const { deviceToken } = await pairDevice(server.app, member)
  const phone = await openRecordingSocket(wsUrl(`/ws/app-desktop?token=${encodeURIComponent(member)}`))
  const agent = createAgent({
    baseUrl: server.baseUrl,
    deviceToken,
    roots: [root],
    deviceName: '测试电脑',
    terminals: options.terminals,
    shell: '/bin/sh',
    backoff: () => 50,
  })
  agent.start()
  await phone.next((frame) => frame.type === 'status' && frame.content === 'online')
  return { agent, phone }
}

async function command(phone: RecordingSocket, content: string) {
  const session = await post('/member/api/desktop/session', {})
  const sessionId = String((session.body.data as { id: number }).id)
  const msgId = `msg_${Math.random().toString(36).slice(2)}`
  const sent = await post('/member/api/desktop/message', { sessionId, content, msgId })
  expect(sent.body.code).toBe(200)
  return {
    sessionId,
    msgId,
    end: () =>
      phone.next(
        (frame) => (frame.type === 'done' || frame.type === 'error') && frame.msg_id === msgId,
        8000,
      ),
  }
}

beforeAll(async () => {
  server = await startTestServer({ settings: { captchaEnabled: false } })
  member = (await registerAndLogin(server.app)).token
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'kavexa-agent-')))
  root = path.join(base, 'project')
  outside = path.join(base, 'secret')
  mkdirSync(path.join(root, 'src'), { recursive: true })
  mkdirSync(outside)
  writeFileSync(path.join(root, 'readme.txt'), '项目说明')
  writeFileSync(path.join(outside, 'key.txt'), 'top secret')
  symlinkSync(outside, path.join(root, 'escape'))
})

afterAll(async () => {
  await server.close()
  rmSync(path.dirname(root), { recursive: true, force: true })
})

describe('reading commands', () => {
  it('answers pwd, ls and cat inside the root without asking', async () => {
    const { agent, phone } = await startAgent()
    try {
      expect((await (await command(phone, 'pwd')).end()).content).toBe(root)
      const listed = String((await (await command(phone, 'ls')).end()).content)
      expect(listed).toContain('src/')
      expect(listed).toContain('readme.txt')
      expect(String((await (await command(phone, '读取 readme.txt')).end()).content)).toContain('项目说明')
      expect(phone.frames.some((frame) => frame.type === 'confirm')).toBe(false)
    } finally {
      agent.stop()
      await phone.close()
    }
  })

  it.each([
    ['a parent path', `cat ../secret/key.txt`],
    ['an absolute path', 'cat /etc/passwd'],
    ['a symlink that leads out', 'cat escape/key.txt'],
    ['listing through the symlink', 'ls escape'],
    ['a missing path outside', 'ls ../nowhere'],
  ])('refuses %s outside the root', async (_name, input) => {
    const { agent, phone } = await startAgent()
    try {
      const end = await (await command(phone, input)).end()
      expect(end.type).toBe('error')
      expect(String(end.message)).toContain('路径不在允许的文件夹内')
      expect(JSON.stringify(phone.frames)).not.toContain('top secret')
    } finally {
      agent.stop()
      await phone.close()
    }
  })
})

describe('running commands', () => {
  it('runs nothing before the phone allows it, then streams the output', async () => {
    const { agent, phone } = await startAgent()
    try {
      const run = await command(phone, '运行 echo hello-$((6*7)) > made.txt; cat made.txt')
      const asked = await phone.next((frame) => frame.type === 'confirm')
      const data = asked.data as { confirm_id: string; tool_name: string; args_text: string }
      expect(data).toMatchObject({
        tool_name: '运行命令',
        args_text: 'echo hello-$((6*7)) > made.txt; cat made.txt',
      })
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(() => statSync(path.join(root, 'made.txt'))).toThrow()

      await post('/member/api/desktop/confirm', { confirm_id: data.confirm_id, decision: 'allow_once' })
      const done = await run.end()
      expect(done.type).toBe('done')
      expect(String(done.content)).toContain('hello-42')
      expect(String(done.content)).toContain('退出码：0')
      const streamed = phone.frames
        .filter((frame) => frame.type === 'chunk' && frame.msg_id === run.msgId)
        .map((frame) => frame.content)
        .join('')
      expect(streamed).toBe(done.content)
      // allow_once is spent: the same id cannot approve again
      expect(
        (await post('/member/api/desktop/confirm', { confirm_id: data.confirm_id, decision: 'allow_once' }))
          .body.code,
      ).toBe(404)
    } finally {
      agent.stop()
      await phone.close()
    }
  })

  it('a denied command does not run', async () => {
    const { agent, phone } = await startAgent()
    try {
      const run = await command(phone, '运行 touch denied.txt')
      const asked = await phone.next((frame) => frame.type === 'confirm')
      await post('/member/api/desktop/confirm', {
        confirm_id: (asked.data as { confirm_id: string }).confirm_id,
        decision: 'deny',
      })
      expect((await run.end()).content).toBe('已拒绝执行：`touch denied.txt`')
      expect(() => statSync(path.join(root, 'denied.txt'))).toThrow()
    } finally {
      agent.stop()
      await phone.close()
    }
  })
})

describe('terminals', () => {
  it('attaches after approval and shows what the shell prints', async () => {
    const { agent, phone } = await startAgent()
    try {
      phone.send({ type: 'terminal:list', request_id: 'list_1' })
      const list = await phone.next((frame) => frame.type === 'terminal:list-result')
      const [entry] = list.terminals as { kind: string; id: string }[]
      phone.send({
        type: 'terminal:attach',
        request_id: 'attach_1',
        target_kind: entry.kind,
        target_id: entry.id,
        cols: 48,
        rows: 28,
      })
      const asked = await phone.next((frame) => frame.type === 'confirm')
      expect((asked.data as { tool_name: string }).tool_name).toBe('控制终端')
      // typing before the approval reaches nothing
      phone.send({ type: 'terminal:input', control_id: 'guess', data: 'touch typed-early\r' })
      await phone.next((frame) => frame.type === 'terminal:error')

      await post('/member/api/desktop/confirm', {
        confirm_id: (asked.data as { confirm_id: string }).confirm_id,
        decision: 'allow_once',
      })
      const state = await phone.next((frame) => frame.type === 'terminal:state' && frame.state === 'attached')
      expect(state).toMatchObject({ cols: 48, rows: 28, attach_request_id: 'attach_1' })
      // the shell draws its prompt first; on a busy machine typed text may still arrive before it
      await phone
        .next((frame) => frame.type === 'terminal:snapshot' && String(frame.screen).trim() !== '', 8000)
        .catch(() => undefined)
      phone.send({ type: 'terminal:input', control_id: state.control_id, data: 'echo hello\r' })
      const shown = await phone.next(
        (frame) => frame.type === 'terminal:snapshot' && /^(?:[#$%>] )?hello$/m.test(String(frame.screen)),
        8000,
      )
      expect(shown.control_id).toBe(state.control_id)
      const sequences = phone.frames
        .filter((frame) => frame.type === 'terminal:snapshot')
        .map((frame) => Number(frame.sequence))
      expect(sequences).toEqual([...sequences].sort((a, b) => a - b))

      phone.send({
        type: 'terminal:rename',
        request_id: 'rename_1',
        target_kind: entry.kind,
        target_id: entry.id,
        title: ' 构建 ',
      })
      expect((await phone.next((frame) => frame.type === 'terminal:renamed')).terminal).toEqual({
        title: '构建',
      })
      phone.send({ type: 'terminal:detach', request_id: 'detach_1', control_id: state.control_id })
      await phone.next((frame) => frame.type === 'terminal:detached')
      expect(() => statSync(path.join(root, 'typed-early'))).toThrow()
    } finally {
      agent.stop()
      await phone.close()
    }
  })

  it('offers none with terminals switched off', async () => {
    const { agent, phone } = await startAgent({ terminals: false })
    try {
      phone.send({ type: 'terminal:list', request_id: 'list_off' })
      const answer = await phone.next((frame) => frame.request_id === 'list_off')
      expect(answer).toMatchObject({ type: 'terminal:error', message: '此电脑的桌面助手已关闭终端功能' })
    } finally {
      agent.stop()
      await phone.close()
    }
  })
})

describe('the agent’s own pieces', () => {
  it.each([
    ['运行 npm test', { kind: 'run', command: 'npm test' }],
    ['执行：ls -la', { kind: 'run', command: 'ls -la' }],
    ['run make', { kind: 'run', command: 'make' }],
    ['$ git status', { kind: 'run', command: 'git status' }],
    ['ls', { kind: 'list', path: '' }],
    ['列出 src', { kind: 'list', path: 'src' }],
    ['cat "a b.txt"', { kind: 'read', path: 'a b.txt' }],
    ['PWD', { kind: 'pwd' }],
    ['运行', { kind: 'help' }],
    ['帮我整理桌面', { kind: 'unknown' }],
  ])('reads %j as %j', (input, parsed) => {
    expect(parseCommand(input)).toEqual(parsed)
  })

  it('stores the device token owner-only, also over an older file', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'kavexa-cred-')), 'nested', 'credentials.json')
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, '{}', { mode: 0o644 })
    await saveCredentials(file, { server: 'http://x/prod-api', deviceToken: 'kd_abc', deviceId: 3 })
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(await loadCredentials(file)).toEqual({
      server: 'http://x/prod-api',
      deviceToken: 'kd_abc',
      deviceId: 3,
    })
    rmSync(path.dirname(path.dirname(file)), { recursive: true, force: true })
  })

  it('stops and reports when the service refuses its token', async () => {
    const { deviceToken, deviceId } = await pairDevice(server.app, member)
    await callService(server.app, 'DELETE', `/member/api/desktop/device/${deviceId}`, { token: member })
    const refused = new Promise<number>((resolve) => {
      const agent = createAgent({
        baseUrl: server.baseUrl,
        deviceToken,
        roots: [root],
        shell: '/bin/sh',
        backoff: () => 50,
        onRefused: (code) => {
          agent.stop()
          resolve(code)
        },
      })
      agent.start()
    })
    expect(await refused).toBe(4401)
  })
})
