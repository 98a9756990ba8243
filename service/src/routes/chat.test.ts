import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { containsPattern } from '../chat-history.ts'
import { buildServer } from '../server.ts'
import { callService, registerAndLogin, tempDataDir } from '../testing.ts'

const folder = tempDataDir()
let app: FastifyInstance
let alice: string
let bob: string
let clock = Date.parse('2026-03-01T08:00:00')

beforeAll(async () => {
  app = buildServer({
    dataDir: folder.dataDir,
    now: () => clock,
    settings: { dev: true, captchaEnabled: false },
  })
  await app.ready()
  alice = (await registerAndLogin(app)).token
  bob = (await registerAndLogin(app)).token
})

afterAll(async () => {
  await app.close()
  folder.remove()
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
const as = (token: string) => async (method: Method, url: string, body?: object) =>
  (await callService(app, method, url, { token, body })).body

const tick = () => {
  clock += 1000
}

async function saveMessage(token: string, sessionId: string, content: string, extra: object = {}) {
  tick()
  return as(token)('POST', '/member/api/chat/message', {
    sessionId,
    message: { role: 'user', content, displayContent: content, hasImages: 0, images: null, ...extra },
  })
}

describe('sessions', () => {
  it('creates, renames, changes the web-search flag and lists newest first', async () => {
    const call = as(alice)
    tick()
    expect(
      await call('POST', '/member/api/chat/session', {
        id: 'session_1',
        title: '新对话',
        webSearchEnabled: 1,
      }),
    ).toMatchObject({
      code: 200,
    })
    tick()
    await call('POST', '/member/api/chat/session', { id: 'session_2', title: '第二个', webSearchEnabled: 1 })
    tick()
    await call('PUT', '/member/api/chat/session/session_1/title', { title: '  改过的标题 ' })
    tick()
    await call('POST', '/member/api/chat/session', { id: 'session_2', title: '第二个', webSearchEnabled: 0 })

    const list = await call('GET', '/member/api/chat/sessions?pageNum=1&pageSize=20')
    expect(list.data).toEqual({
      records: [
        {
          id: 'session_2',
          title: '第二个',
          webSearchEnabled: 0,
          createTime: '2026-03-01 08:00:02',
          updateTime: '2026-03-01 08:00:04',
        },
        {
          id: 'session_1',
          title: '改过的标题',
          webSearchEnabled: 1,
          createTime: '2026-03-01 08:00:01',
          updateTime: '2026-03-01 08:00:03',
        },
      ],
      total: 2,
    })
    const second = await call('GET', '/member/api/chat/sessions?pageNum=2&pageSize=1')
    expect(second.data).toMatchObject({ records: [{ id: 'session_1' }], total: 2 })
  })

  it.each([
    ['PUT', '/member/api/chat/session/session_1/title', { title: '   ' }, '请输入标题'],
    ['PUT', '/member/api/chat/session/nope/title', { title: '标题' }, '会话不存在'],
    ['POST', '/member/api/chat/session', { title: '无标识' }, '请输入会话标识'],
    ['POST', '/member/api/chat/session', { id: 's', title: '长'.repeat(101) }, '标题不能超过100个字符'],
    ['POST', '/member/api/chat/session', { id: 'x'.repeat(65) }, '会话标识不能超过64个字符'],
    [
      'POST',
      '/member/api/chat/message',
      { sessionId: 's', message: { role: 'system', content: 'x' } },
      '消息角色取值不正确',
    ],
    [
      'POST',
      '/member/api/chat/message',
      { sessionId: 's', message: { role: 'user', images: '{"a":1}' } },
      '图片格式不正确',
    ],
    ['GET', '/member/api/chat/session/nope/messages', undefined, '会话不存在'],
  ] as const)('%s %s refuses with a clear text', async (method, url, body, msg) => {
    const reply = await as(alice)(method, url, body)
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toBe(msg)
  })

  it('asks for a login without a valid token', async () => {
    const reply = await callService(app, 'GET', '/member/api/chat/sessions', { token: 'forged' })
    expect(reply.body.code).toBe(401)
  })
})

describe('messages', () => {
  it('stores what the app sends and lists it in order, with the top-level messageId', async () => {
    const saved = await as(alice)('POST', '/member/api/chat/message', {
      sessionId: 'session_m',
      modelId: 'kavexa-offline',
      message: {
        role: 'assistant',
        content: '答复',
        displayContent: '{"type":"assistant","text":"答复"}',
        hasImages: 1,
        images: '["data:image/png;base64,AAAA"]',
      },
    })
    expect(saved).toMatchObject({ code: 200, data: null })
    expect(typeof saved.messageId).toBe('number')
    await saveMessage(alice, 'session_m', '第二条')

    const list = await as(alice)('GET', '/member/api/chat/session/session_m/messages')
    expect(list.data).toMatchObject([
      {
        id: saved.messageId,
        sessionId: 'session_m',
        role: 'assistant',
        content: '答复',
        displayContent: '{"type":"assistant","text":"答复"}',
        hasImages: 1,
        images: '["data:image/png;base64,AAAA"]',
        modelId: 'kavexa-offline',
      },
      { role: 'user', content: '第二条', hasImages: 0, images: null, modelId: null },
    ])
    // The session its creation call never reached was made on the way.
    const sessions = await as(alice)('GET', '/member/api/chat/sessions')
    expect((sessions.data as { records: { id: string; title: string }[] }).records[0]).toMatchObject({
      id: 'session_m',
      title: '新对话',
    })
  })

  it.each([
    ["' OR 1=1 --"],
    ['"; DROP TABLE chat_message; --'],
    ['%_\\ 百分号与下划线'],
    ['<script>alert(1)</script>'],
  ])('keeps %s verbatim', async (text) => {
    const sessionId = `verbatim_${Buffer.from(text).toString('hex').slice(0, 40)}`
    await as(alice)('POST', '/member/api/chat/session', { id: sessionId, title: text })
    await saveMessage(alice, sessionId, text)
    const list = await as(alice)('GET', `/member/api/chat/session/${sessionId}/messages`)
    expect((list.data as { content: string }[])[0].content).toBe(text)
    const sessions = (await as(alice)('GET', '/member/api/chat/sessions?pageSize=100')).data as {
      records: { id: string; title: string }[]
    }
    expect(sessions.records.find((session) => session.id === sessionId)?.title).toBe(text)
  })

  it('deletes one message by its id, and treats an id it never gave out as already gone', async () => {
    await as(alice)('POST', '/member/api/chat/session', { id: 'session_del' })
    const first = await saveMessage(alice, 'session_del', '留下')
    const second = await saveMessage(alice, 'session_del', '删掉')
    expect(await as(alice)('DELETE', `/member/api/chat/message/${second.messageId}`)).toMatchObject({
      code: 200,
    })
    expect(await as(alice)('DELETE', '/member/api/chat/message/msg_1700000000000')).toMatchObject({
      code: 200,
    })
    const list = await as(alice)('GET', '/member/api/chat/session/session_del/messages')
    expect((list.data as { id: number }[]).map((message) => message.id)).toEqual([first.messageId])
  })
})

describe('search', () => {
  beforeAll(async () => {
    await as(bob)('POST', '/member/api/chat/session', { id: 'b_title', title: 'Quarterly REPORT 草稿' })
    await as(bob)('POST', '/member/api/chat/session', { id: 'b_text', title: '无关标题' })
    await saveMessage(bob, 'b_text', '请帮我写一份季度 report 的提纲')
    await as(bob)('POST', '/member/api/chat/session', { id: 'b_other', title: '旅行' })
    await saveMessage(bob, 'b_other', '去杭州玩三天')
    await as(bob)('POST', '/member/api/chat/session', { id: 'b_percent', title: '完成率 100%' })
  })

  const search = async (keyword: string, page = '') =>
    (await as(bob)('GET', `/member/api/chat/sessions/search?keyword=${encodeURIComponent(keyword)}${page}`))
      .data as {
      records: { id: string }[]
      total: number
    }

  it('matches titles and message text, ignoring letter case', async () => {
    const found = await search('report')
    expect(found.records.map((session) => session.id).sort()).toEqual(['b_text', 'b_title'])
    expect(found.total).toBe(2)
    expect((await search('report', '&pageNum=2&pageSize=1')).records).toHaveLength(1)
  })

  it.each([
    ['%', ['b_percent']],
    ['_', []],
    ["' OR 1=1 --", []],
    ['杭州', ['b_other']],
  ])('takes %s literally', async (keyword, ids) => {
    expect((await search(keyword)).records.map((session) => session.id)).toEqual(ids)
  })

  it('lists everything for an empty keyword', async () => {
    expect((await search('  ')).total).toBe(4)
  })

  it.each([
    ['50%', '%50\\%%'],
    ['a_b\\c', '%a\\_b\\\\c%'],
  ])('escapes %s as %s', (keyword, pattern) => {
    expect(containsPattern(keyword)).toBe(pattern)
  })
})

describe('member scoping', () => {
  it('keeps two members with the same session id apart', async () => {
    await as(alice)('POST', '/member/api/chat/session', { id: 'shared_id', title: 'Alice 的' })
    await as(bob)('POST', '/member/api/chat/session', { id: 'shared_id', title: 'Bob 的' })
    const aliceMessage = await saveMessage(alice, 'shared_id', 'alice 的秘密')
    await saveMessage(bob, 'shared_id', 'bob 的消息')

    const bobList = await as(bob)('GET', '/member/api/chat/session/shared_id/messages')
    expect((bobList.data as { content: string }[]).map((message) => message.content)).toEqual(['bob 的消息'])
    expect((await as(bob)('GET', '/member/api/chat/sessions/search?keyword=秘密')).data).toMatchObject({
      total: 0,
    })

    // Bob cannot rename, delete or empty what is Alice's.
    await as(bob)('DELETE', `/member/api/chat/message/${aliceMessage.messageId}`)
    expect((await as(bob)('PUT', '/member/api/chat/session/only_alice/title', { title: 'x' })).msg).toBe(
      '会话不存在',
    )
    await as(bob)('DELETE', '/member/api/chat/session/shared_id')
    const aliceList = await as(alice)('GET', '/member/api/chat/session/shared_id/messages')
    expect((aliceList.data as { content: string }[]).map((message) => message.content)).toEqual([
      'alice 的秘密',
    ])
    const aliceSessions = (await as(alice)('GET', '/member/api/chat/sessions?pageSize=100')).data as {
      records: { id: string; title: string }[]
    }
    expect(aliceSessions.records.find((session) => session.id === 'shared_id')?.title).toBe('Alice 的')
  })

  it('deletes the messages of a deleted session with it', async () => {
    await as(alice)('POST', '/member/api/chat/session', { id: 'cascade' })
    await saveMessage(alice, 'cascade', '会被一起删除的消息 cascade-marker')
    await as(alice)('DELETE', '/member/api/chat/session/cascade')
    const rows = app.kavexa.db
      .prepare("SELECT COUNT(*) AS n FROM chat_message WHERE content LIKE '%cascade-marker%'")
      .get() as {
      n: number
    }
    expect(rows.n).toBe(0)
    expect((await as(alice)('GET', '/member/api/chat/session/cascade/messages')).msg).toBe('会话不存在')
  })
})
