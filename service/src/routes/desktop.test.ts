import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRecordingSocket, pairDevice, type RecordingSocket } from '../realtime/testing.ts'
import { callService, registerAndLogin, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let alice: string
let bob: string

beforeAll(async () => {
  server = await startTestServer({ settings: { captchaEnabled: false } })
  alice = (await registerAndLogin(server.app)).token
  bob = (await registerAndLogin(server.app)).token
})

afterAll(async () => {
  await server.close()
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
const as = (token: string) => async (method: Method, url: string, body?: object) =>
  (await callService(server.app, method, url, { token, body })).body

const wsUrl = (path: string) => `${server.url.replace(/^http/, 'ws')}/prod-api${path}`
const openApp = (token: string) =>
  openRecordingSocket(wsUrl(`/ws/app-desktop?token=${encodeURIComponent(token)}`))
const openAgent = (deviceToken: string) =>
  openRecordingSocket(wsUrl('/ws/desktop-agent'), { Authorization: `Bearer ${deviceToken}` })

async function newSession(token: string, title?: string): Promise<number> {
  const reply = await as(token)('POST', '/member/api/desktop/session', title ? { title } : {})
  return (reply.data as { id: number }).id
}

/** Each case gets its own agent, closed afterwards, so that the next one starts with the member offline. */
async function withAgent<T>(token: string, run: (agent: RecordingSocket, deviceToken: string) => Promise<T>) {
  const { deviceToken } = await pairDevice(server.app, token)
  const agent = await openAgent(deviceToken)
  try {
    return await run(agent, deviceToken)
  } finally {
    await agent.close()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('desktop conversations', () => {
  it('creates, lists, renames and deletes only the member’s own conversations', async () => {
    const id = await newSession(alice)
    const list = await as(alice)('GET', '/member/api/desktop/sessions')
    expect(list.data).toEqual(expect.arrayContaining([expect.objectContaining({ id, title: '新会话' })]))

    expect((await as(bob)('GET', `/member/api/desktop/session/${id}/messages`)).code).toBe(404)
    expect((await as(bob)('PUT', `/member/api/desktop/session/${id}/title`, { title: 'x' })).code).toBe(404)
    expect((await as(bob)('DELETE', `/member/api/desktop/session/${id}`)).code).toBe(404)
    expect((await as(bob)('GET', '/member/api/desktop/sessions')).data).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ id })]),
    )

    expect(
      (await as(alice)('PUT', `/member/api/desktop/session/${id}/title`, { title: '  部署  ' })).code,
    ).toBe(200)
    expect((await as(alice)('PUT', `/member/api/desktop/session/${id}/title`, { title: '   ' })).msg).toBe(
      '会话名称不能为空',
    )
    expect(
      (await as(alice)('PUT', `/member/api/desktop/session/${id}/title`, { title: 'x'.repeat(101) })).msg,
    ).toBe('会话名称不能超过 100 个字符')
    const renamed = (await as(alice)('GET', '/member/api/desktop/sessions')).data as {
      id: number
      title: string
    }[]
    expect(renamed.find((session) => session.id === id)?.title).toBe('部署')

    expect((await as(alice)('DELETE', `/member/api/desktop/session/${id}`)).code).toBe(200)
    expect((await as(alice)('GET', `/member/api/desktop/session/${id}/messages`)).code).toBe(404)
  })

  it('refuses a command while no computer is connected and stores nothing', async () => {
    const id = await newSession(alice)
    const reply = await as(alice)('POST', '/member/api/desktop/message', {
      sessionId: id,
      content: 'ls',
      msgId: 'msg_1',
    })
    expect(reply).toMatchObject({ code: 500, msg: '桌面助手未连接，请在电脑端启动桌面助手后重试' })
    expect((await as(alice)('GET', `/member/api/desktop/session/${id}/messages`)).data).toEqual([])
    expect((await as(alice)('GET', '/member/api/desktop/status')).data).toMatchObject({ online: false })
  })

  it('a member awaiting cancellation reads the computer as offline and is refused everything else', async () => {
    const member = (await registerAndLogin(server.app)).token
    await withAgent(member, async () => {
      expect((await as(member)('POST', '/member/api/cancel/apply', { reason: '不用了' })).code).toBe(200)
      const status = await callService(server.app, 'GET', '/member/api/desktop/status', { token: member })
      expect([status.status, status.body.code, (status.body.data as { online: boolean }).online]).toEqual([
        200,
        200,
        false,
      ])
      expect(
        (await callService(server.app, 'GET', '/member/api/desktop/sessions', { token: member })).status,
      ).toBe(403)
      const phone = await openApp(member)
      expect((await phone.closed).code).toBe(4403)
    })
  })

  it('needs a token on every call', async () => {
    expect((await callService(server.app, 'GET', '/member/api/desktop/sessions')).body.code).toBe(401)
    expect((await callService(server.app, 'GET', '/member/api/desktop/status')).body.code).toBe(401)
  })
})

describe('pairing and device tokens', () => {
  it('a pairing code is used once and gives a device token that only the agent endpoint takes', async () => {
    const pairing = await as(alice)('POST', '/member/api/desktop/pairing')
    const code = (pairing.data as { code: string }).code
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)
    const first = await callService(server.app, 'POST', '/desktop-agent/pair', {
      body: { code: code.toLowerCase().replace('-', ' '), deviceName: '办公室电脑', platform: 'linux' },
    })
    expect(first.body.code).toBe(200)
    const { deviceToken } = first.body.data as { deviceToken: string }
    const again = await callService(server.app, 'POST', '/desktop-agent/pair', { body: { code } })
    expect(again.body).toMatchObject({ code: 400, msg: '配对码无效或已过期，请在手机上重新获取' })

    // the device token is no member token, and the member token opens no agent link
    expect(
      (await callService(server.app, 'GET', '/member/api/desktop/sessions', { token: deviceToken })).body
        .code,
    ).toBe(401)
    const refusedApp = await openApp(deviceToken)
    expect((await refusedApp.closed).code).toBe(4401)
    const refusedAgent = await openAgent(alice)
    expect((await refusedAgent.closed).code).toBe(4401)
  })

  it('signs the agent in with mobile and password once, for a device token', async () => {
    const member = await registerAndLogin(server.app)
    const wrong = await callService(server.app, 'POST', '/desktop-agent/login', {
      body: { mobile: member.mobile, password: 'not-it-1', deviceName: 'pc' },
    })
    expect(wrong.body).toMatchObject({ code: 500, msg: '手机号或密码错误' })
    const right = await callService(server.app, 'POST', '/desktop-agent/login', {
      body: { mobile: member.mobile, password: member.password, deviceName: 'pc' },
    })
    expect((right.body.data as { deviceToken: string }).deviceToken).toMatch(/^kd_/)
  })

  it('reports the connected computer and forgets it when the member revokes it', async () => {
    await withAgent(alice, async (agent) => {
      const phone = await openApp(alice)
      agent.send({ type: 'hello', deviceName: '研发机', platform: 'linux' })
      await phone.next(
        (frame) =>
          frame.type === 'status' && (frame.data as { deviceName?: string })?.deviceName === '研发机',
      )
      const status = (await as(alice)('GET', '/member/api/desktop/status')).data as Record<string, unknown>
      expect(status).toMatchObject({ online: true, deviceName: '研发机', platform: 'linux' })
      expect((await as(bob)('GET', '/member/api/desktop/status')).data).toMatchObject({ online: false })

      expect((await as(bob)('DELETE', `/member/api/desktop/device/${status.deviceId}`)).code).toBe(404)
      expect((await as(alice)('DELETE', `/member/api/desktop/device/${status.deviceId}`)).code).toBe(200)
      expect((await agent.closed).code).toBe(4401)
      await phone.next((frame) => frame.type === 'status' && frame.content === 'offline')
      await phone.close()
    })
  })

  it('a revoked device token cannot connect again', async () => {
    const { deviceToken, deviceId } = await pairDevice(server.app, alice)
    await as(alice)('DELETE', `/member/api/desktop/device/${deviceId}`)
    const agent = await openAgent(deviceToken)
    expect((await agent.closed).code).toBe(4401)
  })
})

describe('the relay', () => {
  it('streams a command’s reply to the member’s phones only and stores both sides', async () => {
    await withAgent(alice, async (agent) => {
      const phone = await openApp(alice)
      const stranger = await openApp(bob)
      const sessionId = await newSession(alice)
      const sent = await as(alice)('POST', '/member/api/desktop/message', {
        sessionId: String(sessionId),
        content: '  pwd  ',
        msgId: 'msg_42',
      })
      expect(sent.code).toBe(200)
      const command = await agent.next((frame) => frame.type === 'command')
      expect(command).toEqual({
        type: 'command',
        session_id: String(sessionId),
        msg_id: 'msg_42',
        content: 'pwd',
      })

      agent.send({ type: 'chunk', session_id: String(sessionId), msg_id: 'msg_42', content: '/home/' })
      agent.send({ type: 'chunk', session_id: String(sessionId), msg_id: 'msg_42', content: 'alice' })
      agent.send({ type: 'done', session_id: String(sessionId), msg_id: 'msg_42' })
      const done = await phone.next((frame) => frame.type === 'done')
      expect(done).toMatchObject({ content: '/home/alice', msg_id: 'msg_42', session_id: String(sessionId) })
      expect(phone.frames.filter((frame) => frame.type === 'chunk').map((frame) => frame.content)).toEqual([
        '/home/',
        'alice',
      ])

      const messages = (await as(alice)('GET', `/member/api/desktop/session/${sessionId}/messages`)).data
      expect(messages).toMatchObject([
        { role: 'user', content: 'pwd' },
        { role: 'assistant', content: '/home/alice' },
      ])
      // the first command names a conversation still called "新会话"
      const sessions = (await as(alice)('GET', '/member/api/desktop/sessions')).data as {
        id: number
        title: string
      }[]
      expect(sessions.find((session) => session.id === sessionId)?.title).toBe('pwd')

      // an agent cannot write into a conversation of another member
      const foreign = await newSession(bob)
      agent.send({ type: 'done', session_id: String(foreign), msg_id: 'x', content: 'planted' })
      agent.send({ type: 'push', session_id: String(foreign), content: 'planted too' })
      await phone.next((frame) => frame.type === 'push')
      expect((await as(bob)('GET', `/member/api/desktop/session/${foreign}/messages`)).data).toEqual([])
      expect(stranger.frames.filter((frame) => frame.type !== 'status')).toEqual([])
      await Promise.all([phone.close(), stranger.close()])
    })
  })

  it('routes a confirmation answer once, to the agent that asked, and only from its member', async () => {
    await withAgent(alice, async (agent) => {
      agent.send({
        type: 'confirm',
        data: { confirm_id: 'c-1', tool_name: '运行命令', args_text: 'rm -rf build' },
      })
      // a phone that connects later still gets the question
      const phone = await openApp(alice)
      const asked = await phone.next((frame) => frame.type === 'confirm')
      expect(asked.data).toEqual({ confirm_id: 'c-1', tool_name: '运行命令', args_text: 'rm -rf build' })

      const answer = { confirm_id: 'c-1', decision: 'allow_once' }
      expect((await as(bob)('POST', '/member/api/desktop/confirm', answer)).code).toBe(404)
      expect(
        (await as(alice)('POST', '/member/api/desktop/confirm', { ...answer, decision: 'always' })).code,
      ).toBe(400)
      expect((await as(alice)('POST', '/member/api/desktop/confirm', answer)).code).toBe(200)
      expect((await as(alice)('POST', '/member/api/desktop/confirm', answer)).code).toBe(404)
      await agent.next((frame) => frame.type === 'confirm_result')
      expect(agent.frames.filter((frame) => frame.type === 'confirm_result')).toEqual([
        { type: 'confirm_result', confirm_id: 'c-1', decision: 'allow_once' },
      ])
      await phone.close()
    })
  })

  it('with two computers, answers and terminals go to the one that owns them', async () => {
    const first = await pairDevice(server.app, alice)
    const second = await pairDevice(server.app, alice)
    const older = await openAgent(first.deviceToken)
    const newer = await openAgent(second.deviceToken)
    const phone = await openApp(alice)
    try {
      older.send({ type: 'confirm', data: { confirm_id: 'old-ask', tool_name: '运行命令', args_text: 'ls' } })
      await phone.next((frame) => frame.type === 'confirm')
      await as(alice)('POST', '/member/api/desktop/confirm', { confirm_id: 'old-ask', decision: 'deny' })
      await older.next((frame) => frame.type === 'confirm_result')
      expect(newer.frames.some((frame) => frame.type === 'confirm_result')).toBe(false)
      // a terminal listed by the older computer is attached there, not on the newer one
      phone.send({ type: 'terminal:list', request_id: 'l' })
      const list = await newer.next((frame) => frame.type === 'terminal:list')
      older.send({
        type: 'terminal:list-result',
        app_id: list.app_id,
        request_id: 'l',
        terminals: [{ kind: 'kavex', id: 'old-t' }],
      })
      await phone.next((frame) => frame.type === 'terminal:list-result')
      phone.send({ type: 'terminal:attach', request_id: 'a', target_kind: 'kavex', target_id: 'old-t' })
      await older.next((frame) => frame.type === 'terminal:attach')
      expect(newer.frames.some((frame) => frame.type === 'terminal:attach')).toBe(false)
    } finally {
      await Promise.all([older.close(), newer.close(), phone.close()])
    }
  })

  it('relays the terminal protocol between one phone and the agent, and refuses what names another’s', async () => {
    await withAgent(alice, async (agent) => {
      const phone = await openApp(alice)
      const otherPhone = await openApp(alice)
      const stranger = await openApp(bob)

      phone.send({ type: 'terminal:list', request_id: 'list_1', extra: 'dropped' })
      const list = await agent.next((frame) => frame.type === 'terminal:list')
      expect(Object.keys(list).sort()).toEqual(['app_id', 'request_id', 'type'])
      const appId = String(list.app_id)
      agent.send({
        type: 'terminal:list-result',
        app_id: appId,
        request_id: 'list_1',
        terminals: [{ kind: 'kavex', id: 't1', title: 'bash' }],
      })
      await phone.next((frame) => frame.type === 'terminal:list-result')
      expect(otherPhone.frames.some((frame) => frame.type === 'terminal:list-result')).toBe(false)

      // a terminal the computer never listed
      phone.send({ type: 'terminal:attach', request_id: 'a0', target_kind: 'kavex', target_id: 'nope' })
      expect((await phone.next((frame) => frame.request_id === 'a0')).type).toBe('terminal:error')

      phone.send({
        type: 'terminal:attach',
        request_id: 'a1',
        target_kind: 'kavex',
        target_id: 't1',
        cols: 48,
        rows: 28,
      })
      await agent.next((frame) => frame.type === 'terminal:attach')
      agent.send({
        type: 'terminal:state',
        app_id: appId,
        control_id: 'ctl',
        target_id: 't1',
        request_id: 'a1',
        state: 'attached',
      })
      await phone.next((frame) => frame.type === 'terminal:state')

      // another phone of the same member, and another member, cannot type into that control
      otherPhone.send({ type: 'terminal:input', control_id: 'ctl', data: 'whoami\r' })
      stranger.send({ type: 'terminal:input', control_id: 'ctl', data: 'whoami\r' })
      await otherPhone.next((frame) => frame.type === 'terminal:error')
      await stranger.next((frame) => frame.type === 'terminal:error')
      phone.send({ type: 'terminal:input', control_id: 'ctl', data: 'ls\r' })
      await agent.next((frame) => frame.type === 'terminal:input')
      expect(agent.frames.filter((frame) => frame.type === 'terminal:input')).toEqual([
        { type: 'terminal:input', control_id: 'ctl', data: 'ls\r', app_id: appId },
      ])

      // frames outside the terminal family and malformed ones go nowhere
      phone.send({ type: 'command', content: 'rm -rf /' })
      phone.socket.send('not json')
      // the phone going away tells the agent to release its controls
      await phone.close()
      await agent.next((frame) => frame.type === 'app:gone' && frame.app_id === appId)
      expect(agent.frames.some((frame) => frame.type === 'command')).toBe(false)
      await Promise.all([otherPhone.close(), stranger.close()])
    })
  })
})
