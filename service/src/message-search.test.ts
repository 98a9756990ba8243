/*
 * Exercises conversation search over the HTTP route and by calling searchConversations directly on
 * the server's own database. One server on one temporary folder serves nearly every test, so
 * messages pile up from block to block and the tests stay apart by using their own members,
 * conversation ids and words. Messages go in through the chat route with say, while edits are made
 * in plain SQL on the message table, so both search indexes have to follow the table itself. The
 * setup hooks must run first: they fill in the tokens and the members that the tests read.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, migrate } from './db.ts'
import { searchConversations, type SearchRecord } from './message-search.ts'
import { characterPhrase } from './search-characters.ts'
import { buildServer } from './server.ts'
import { callService, registerAndLogin, tempDataDir } from './testing.ts'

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
  // The server goes first, because its database file lies in the folder removed next.
  await app.close()
  folder.remove()
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
const call = async (token: string, method: Method, url: string, body?: object) =>
  (await callService(app, method, url, { token, body })).body

async function say(token: string, sessionId: string, content: string, role = 'user'): Promise<number> {
  // The server reads this clock through `now`, so each message is sent one second after the one
  // before, however fast the test runs.
  clock += 1000
  const reply = await call(token, 'POST', '/member/api/chat/message', {
    sessionId,
    message: { role, content, displayContent: content, hasImages: 0, images: null },
  })
  return reply.messageId as number
}

/**
 * `page` is appended as it stands, so it must begin with `&`, as in `&pageNum=2&pageSize=2`. Only
 * the keyword is encoded.
 */
async function search(token: string, keyword: string, page = '') {
  const reply = await call(
    token,
    'GET',
    `/member/api/chat/sessions/search?keyword=${encodeURIComponent(keyword)}${page}`,
  )
  // This code is a field of the reply body, not the HTTP status. Checking it here makes a failed
  // search stop at this line rather than at a missing `data` later.
  expect(reply.code).toBe(200)
  return reply.data as { records: SearchRecord[]; total: number }
}

/**
 * The order of the answer is kept, so a comparison with a list also checks the ranking.
 */
const ids = (found: { records: SearchRecord[] }) => found.records.map((record) => record.id)
/** The highlighted parts of a snippet, as text. */
const marked = (record: SearchRecord) =>
  (record.hit?.snippet.ranges ?? []).map(([from, to]) => record.hit?.snippet.text.slice(from, to))

describe('the index follows the messages', () => {
  it('finds a new message, an edited one by its new text only, and nothing once deleted', async () => {
    // No conversation is created beforehand. Results are rows of chat_session, so finding 'step'
    // also shows that storing the message made its conversation.
    const id = await say(alice, 'step', '明天下午三点开项目复盘会')
    expect(ids(await search(alice, '项目复盘'))).toEqual(['step'])

    // Written past the API on purpose: no route handler runs, so the index can learn of the new
    // text only from the change to the table. Both keywords have four characters, which sends them
    // to the trigram index.
    app.kavexa.db.prepare('UPDATE chat_message SET content = ? WHERE id = ?').run('改到周五上午讨论预算', id)
    expect(ids(await search(alice, '项目复盘'))).toEqual([])
    expect(ids(await search(alice, '讨论预算'))).toEqual(['step'])

    await call(alice, 'DELETE', `/member/api/chat/message/${id}`)
    expect(ids(await search(alice, '讨论预算'))).toEqual([])
  })

  it('drops the messages of a deleted conversation from the index', async () => {
    await say(alice, 'gone', '这段对话里有一个词叫做琥珀色黄昏')
    expect(ids(await search(alice, '琥珀色黄昏'))).toEqual(['gone'])
    await call(alice, 'DELETE', '/member/api/chat/session/gone')
    expect(ids(await search(alice, '琥珀色黄昏'))).toEqual([])
    // An empty search result does not prove the index is empty, since the search joins its matches
    // to chat_message and a leftover entry would drop out there. Counting in the FTS table itself
    // shows that the entry is gone.
    const left = app.kavexa.db
      .prepare(
        'SELECT COUNT(*) AS n FROM chat_message_search WHERE chat_message_search MATCH \'"琥珀色黄昏"\'',
      )
      .get() as { n: number }
    expect(left.n).toBe(0)
  })

  it('indexes the messages stored before the index existed', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavexa-migrations-'))
    const source = fileURLToPath(new URL('./migrations/', import.meta.url))
    const db = connect(':memory:')
    try {
      // Names are compared as strings: '064…' sorts before '065', while any longer name beginning
      // with 065 sorts after it. The copied folder therefore stops just short of 065.
      for (const file of readdirSync(source).filter((name) => name < '065')) {
        copyFileSync(path.join(source, file), path.join(dir, file))
      }
      migrate(db, 0, dir)
      // Only the chat tables matter here.
      db.pragma('foreign_keys = OFF')
      // Without a column list the six values must fit the column order the table has at this
      // stage. No member row is inserted for member 1, which is why foreign keys are switched off
      // above.
      db.prepare("INSERT INTO chat_session VALUES (1, 'old', '旧对话', 1, 0, 0)").run()
      db.prepare(
        "INSERT INTO chat_message (member_id, session_id, role, content, create_time) VALUES (1, 'old', 'assistant', '早先保存的回答提到了季度预算', 0)",
      ).run()
      // The row is already stored when the remaining migrations run, so no insert will index it
      // any more; the migration has to do that itself.
      migrate(db, 0)
      // Four characters ask the trigram index, two and one ask the character index, so both must
      // have been filled from the old row.
      for (const keyword of ['季度预算', '预算', '答']) {
        expect(ids(searchConversations(db, 1, keyword, 20, 0))).toEqual(['old'])
      }
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the character index follows the messages', () => {
  // Asks the character index directly and over all members, without the join that would hide a
  // leftover entry. A count of 0 therefore needs terms that no other message still holds at that
  // moment.
  const inIndex = (term: string) =>
    (
      app.kavexa.db
        .prepare('SELECT COUNT(*) AS n FROM chat_message_characters WHERE chat_message_characters MATCH ?')
        .get(characterPhrase(term)) as { n: number }
    ).n

  // Every term is shorter than three characters, so each search goes to the character index. Each
  // case deletes its message at the end, so the 鸥 inside 海鸥 cannot disturb the case that looks for
  // 鸥 alone.
  it.each([
    ['one character', '鲸', '鸥'],
    ['two characters', '鲸落', '海鸥'],
    ['a Latin pair', 'qz', 'xj'],
  ])('keeps %s in step with an edit and a delete', async (_case, before, after) => {
    const id = await say(alice, `edit_${before}`, `今天读到${before}的故事`)
    expect(ids(await search(alice, before))).toEqual([`edit_${before}`])

    // Only the text changes. The conversation keeps the id built from the old term, which is why
    // the new term is expected to find `edit_` plus the old one.
    app.kavexa.db.prepare('UPDATE chat_message SET content = ? WHERE id = ?').run(`改成${after}了`, id)
    expect(ids(await search(alice, before))).toEqual([])
    expect(ids(await search(alice, after))).toEqual([`edit_${before}`])

    await call(alice, 'DELETE', `/member/api/chat/message/${id}`)
    expect(ids(await search(alice, after))).toEqual([])
    expect(inIndex(after)).toBe(0)
  })

  it('refuses to store a message on a connection without the index function', () => {
    // Opened with better-sqlite3 itself instead of `connect`, so the search_characters function is
    // not registered on this connection although the file is the same.
    const raw = new Database(path.join(folder.dataDir, 'kavexa.sqlite'))
    try {
      // The failure is the wanted outcome: a message that cannot be indexed must not be stored, or
      // search would silently miss it. Preparing and running both happen inside the callback, so
      // it may throw at either.
      expect(() =>
        raw
          .prepare(
            "INSERT INTO chat_message (member_id, session_id, role, content, create_time) VALUES (1, 'x', 'user', '灯', 0)",
          )
          .run(),
      ).toThrow(/search_characters/)
    } finally {
      raw.close()
    }
  })
})

describe('short terms, common terms and query syntax, ranked or newest first', () => {
  // The same conversations, ids included, for two members: every search must find only the asker's copy.
  const conversations: [string, string[]][] = [
    ['lamp', ['青铜色的灯塔在海边', '今天天气不错']],
    ['first', ['首先，我们需要确认预算', '然后再说', '首先要找负责人']],
    ['latin', ['Please check the OKR draft']],
    ['ok', ['ok']],
    ['spaced', ['a b']],
    ['emoji', ['好的👍🏽 收到 ❤️ 👨‍👩‍👧']],
    ['syntax', ['NEAR(a b) "quoted" -minus ^caret *star col:x']],
    ['mixed', ['季度报告OKR已完成']],
  ]
  // The conversation ids are the same for both members, so only the message ids can tell whose
  // copy a search returned.
  const members: { token: string; id: number; messageIds: Set<number> }[] = []
  // Newest first is the way for a term found in more messages than the ranked limit; 0 forces it.
  const ways = [
    ['ranked', undefined],
    ['newest first', 0],
  ] as const

  beforeAll(async () => {
    for (let count = 0; count < 2; count++) {
      const { token, mobile } = await registerAndLogin(app)
      // searchConversations takes a member id, while registering gives a token and a mobile
      // number, so the id is looked up by the number.
      const { id } = app.kavexa.db.prepare('SELECT id FROM member WHERE mobile = ?').get(mobile) as {
        id: number
      }
      const messageIds = new Set<number>()
      for (const [name, messages] of conversations) {
        for (const content of messages) messageIds.add(await say(token, name, content))
      }
      members.push({ token, id, messageIds })
    }
  })

  // Leaving out `rankedMax` or passing undefined takes the default limit. With 0, a single match
  // is already over the limit and is answered newest first; a term with no match at all still
  // takes the ranked way, since 0 <= 0.
  const searchAs = (member: (typeof members)[number], keyword: string, rankedMax?: number) =>
    searchConversations(app.kavexa.db, member.id, keyword, 20, 0, rankedMax)
  // Sorted because the two ways may order conversations differently. Expected lists must therefore
  // be alphabetical, as in latin, mixed, ok.
  const names = (found: { records: SearchRecord[] }) => found.records.map((record) => record.id).sort()

  describe.each(ways)('%s', (_way, rankedMax) => {
    // Length is counted in code points and one short term moves the whole query: '季度报告 ok' goes to
    // the character index because of `ok`. The thumb with its skin tone is two code points and
    // goes there too, while the family joined by zero-width joiners is five and goes to the
    // trigram index.
    it.each([
      ['a rare Chinese character', '灯', ['lamp']],
      ['a two-character Chinese word', '首先', ['first']],
      ['a Chinese pair not in the text', '先首', []],
      ['one Latin letter in any case', 'K', ['latin', 'mixed', 'ok']],
      ['a two-letter Latin term inside a word and alone', 'ok', ['latin', 'mixed', 'ok']],
      ['a pair across white space: not a match', 'ab', []],
      ['two single letters', 'a b', ['spaced', 'syntax']],
      ['an emoji with its skin tone', '👍🏽', ['emoji']],
      ['an emoji with its variation selector', '❤️', ['emoji']],
      ['an emoji sequence joined by zero-width joiners', '👨‍👩‍👧', ['emoji']],
      ['two common terms together', '首先 预算', ['first']],
      ['a common character with a common word', '的 灯塔', ['lamp']],
      ['a long and a short term in one word', '季度报告 ok', ['mixed']],
      ['common terms never together', '首先 OKR', []],
      ['a double quote', '"', ['syntax']],
      ['a quoted word', '"quoted"', ['syntax']],
      ['a star', '*', ['syntax']],
      ['a minus', '-', ['syntax']],
      ['a caret', '^c', ['syntax']],
      ['NEAR as a word', 'near(', ['syntax']],
      ['a column filter as text', 'col:x', ['syntax']],
      ['nothing', '鲲', []],
    ])('finds %s (%j)', (_case, keyword, expected) => {
      for (const member of members) {
        const found = searchAs(member, keyword, rankedMax)
        expect(names(found)).toEqual(expected)
        expect(found.total).toBe(expected.length)
        for (const record of found.records) {
          // A record without a message hit turns into id 0, which is not in the set, so it fails
          // here as well.
          expect(member.messageIds.has(record.hit?.messageId ?? 0)).toBe(true)
        }
      }
    })

    it('shows the newest matching message and counts the matches', () => {
      const [own] = members
      const [record] = searchAs(own, '首先', rankedMax).records
      const stored = app.kavexa.db
        .prepare("SELECT id FROM chat_message WHERE member_id = ? AND session_id = 'first' ORDER BY id")
        .all(own.id) as { id: number }[]
      // Of the three messages in 'first', the opening one and the last hold 首先 and the middle one
      // does not, hence 2.
      expect(record.matchCount).toBe(2)
      // Newest first shows the newest match; ranking the best, which here is the first.
      expect([stored[0].id, stored[2].id]).toContain(record.hit?.messageId)
      expect(marked(record)).toEqual(['首先'])
    })
  })

  it('answers newest first exactly what ranking answers, title matches first', async () => {
    const [own] = members
    // This conversation gets a title and no message, so it can be found by its title alone.
    await call(own.token, 'POST', '/member/api/chat/session', { id: 'titled', title: '灯会' })
    try {
      for (const keyword of ['灯', 'ok', '首先 预算', '"']) {
        const ranked = searchAs(own, keyword)
        const newest = searchAs(own, keyword, 0)
        // Both sides are sorted, so this compares which conversations are found, not their order.
        expect(names(newest)).toEqual(names(ranked))
        expect(newest.total).toBe(ranked.total)
      }
      const [titled, ...rest] = searchAs(own, '灯', 0).records
      // Ranges are start and exclusive end: 灯 is the first character of 灯会, giving [0, 1].
      expect(titled).toMatchObject({ id: 'titled', hit: null, titleRanges: [[0, 1]] })
      expect(rest.map((record) => record.id)).toEqual(['lamp'])
    } finally {
      // Removed even when an assertion fails, because its title would add a second result wherever
      // 灯 is expected to find only 'lamp'.
      await call(own.token, 'DELETE', '/member/api/chat/session/titled')
    }
  })
})

describe('ranking and snippets', () => {
  beforeAll(async () => {
    await call(bob, 'POST', '/member/api/chat/session', { id: 'r_once', title: '周报' })
    await say(bob, 'r_once', '本周主要完成了接口联调，另外顺带看了一下 Kubernetes 的部署脚本。')
    await call(bob, 'POST', '/member/api/chat/session', { id: 'r_many', title: '运维' })
    await say(
      bob,
      'r_many',
      'Kubernetes 集群升级步骤：先备份 etcd，再逐个节点升级 Kubernetes 组件，最后检查 Kubernetes 的 Pod 状态。',
      'assistant',
    )
    await call(bob, 'POST', '/member/api/chat/session', { id: 'r_title', title: 'Kubernetes 学习笔记' })
    await say(bob, 'r_title', '先从基础概念开始')
    await call(bob, 'POST', '/member/api/chat/session', { id: 'r_long', title: '长回答' })
    // The opening sentence has 26 characters and is repeated eight times, so 208 characters stand
    // before the sentence searched for and 96 after it. That is far more than a snippet holds, so
    // both sides must be cut.
    await say(
      bob,
      'r_long',
      `${'这是一段很长的开头，用来把要找的句子推到回答的中间。'.repeat(8)}季度营收同比增长百分之十二，主要来自华东区。${'结尾还有更多的说明文字。'.repeat(8)}`,
      'assistant',
    )
    await call(bob, 'POST', '/member/api/chat/session', { id: 'r_en', title: 'English' })
    await say(bob, 'r_en', 'Please review the **Quarterly Budget** draft before Friday and send comments.')
    await call(bob, 'POST', '/member/api/chat/session', { id: 'r_hostile', title: '特殊字符' })
    await say(bob, 'r_hostile', 'a <script>alert(1)</script> tag and "quoted" text, NEAR OR AND * stars')
  })

  it('puts a title match first, then the conversation whose messages match best', async () => {
    const found = await search(bob, 'kubernetes')
    // r_title has the word in its title only and still leads, as title matches sort before any
    // score. r_many names it three times and r_once once, so bm25 puts r_many ahead.
    expect(ids(found)).toEqual(['r_title', 'r_many', 'r_once'])
    expect(found.total).toBe(3)
    expect(found.records[0].titleRanges).toEqual([[0, 10]])
    // `matchCount` counts messages, not occurrences: the word stands three times in one message,
    // which makes 1.
    expect(found.records[1]).toMatchObject({ matchCount: 1, hit: { role: 'assistant' } })
    // Page 2 with two to a page skips the first two results and leaves the third.
    expect(ids(await search(bob, 'kubernetes', '&pageNum=2&pageSize=2'))).toEqual(['r_once'])
  })

  it('returns the matching message id, so the app can open the conversation at it', async () => {
    const found = await search(bob, '同比增长')
    const [record] = found.records
    const stored = (await call(bob, 'GET', '/member/api/chat/session/r_long/messages')).data as {
      id: number
    }[]
    expect(record.hit?.messageId).toBe(stored[0].id)
  })

  it.each([
    ['a Chinese phrase from the middle of a long answer', '同比增长', 'r_long', ['同比增长']],
    [
      'English in any letter case, markdown markers dropped',
      'quarterly BUDGET',
      'r_en',
      ['Quarterly', 'Budget'],
    ],
    ['a two-character Chinese word', '营收', 'r_long', ['营收']],
    ['one character', '华', 'r_long', ['华']],
    ['mixed short and long terms', '营收 华东区', 'r_long', ['营收', '华东区']],
    ['markup, as plain text', '<script>', 'r_hostile', ['<script>']],
    ['a double quote', '"quoted"', 'r_hostile', ['"quoted"']],
  ])('finds %s', async (_case, keyword, session, highlighted) => {
    const found = await search(bob, keyword)
    expect(ids(found)).toContain(session)
    const record = found.records.find((entry) => entry.id === session) as SearchRecord
    // The marked text is cut from the snippet, so it has the letter case of the stored message and
    // not of the keyword. Each term is marked by itself: `quarterly BUDGET` gives two ranges.
    expect(marked(record)).toEqual(highlighted)
    expect(Array.from(record.hit?.snippet.text ?? '').length).toBeLessThanOrEqual(66)
  })

  it('cuts the snippet around the match with an ellipsis on each cut side', async () => {
    const [record] = (await search(bob, '同比增长')).records
    expect(record.hit?.snippet.text.startsWith('…')).toBe(true)
    expect(record.hit?.snippet.text.endsWith('…')).toBe(true)
  })

  // Quotes, stars, brackets and operators would matter to MATCH; `%`, `_` and the backslash matter
  // to the LIKE on titles. A NUL becomes a space before the terms are split, so the last keyword
  // is searched as 灯 and a double quote.
  it.each([
    '"',
    '""',
    '*',
    'NEAR',
    'NEAR(',
    'a OR b',
    'AND',
    'NOT x',
    '^',
    'col:x',
    '(',
    ')',
    '"unclosed',
    "' OR 1=1 --",
    '%',
    '_',
    '\\',
    '\u0000',
    '灯\u0000"',
  ])('answers %j without a syntax error', async (keyword) => {
    const reply = await call(
      bob,
      'GET',
      `/member/api/chat/sessions/search?keyword=${encodeURIComponent(keyword)}`,
    )
    expect(reply.code).toBe(200)
  })

  it('takes FTS operators as words', async () => {
    expect(ids(await search(bob, 'NEAR OR'))).toEqual(['r_hostile'])
    // As an operator, OR would find r_en by Friday alone. As a word it is one of three that must
    // all be present, and no message of bob's holds them all.
    expect(ids(await search(bob, 'Friday OR nothing'))).toEqual([])
  })
})

describe('owner only', () => {
  it("never shows another member's conversations or messages", async () => {
    await say(alice, 'private_a', '我的私密配方是桂花乌龙')
    await say(bob, 'private_b', '我也喜欢桂花')
    // Four, two and one characters reach both indexes. The indexes hold the messages of all
    // members together, so only the join on the member keeps alice's recipe from bob.
    for (const keyword of ['桂花乌龙', '桂花', '乌']) {
      for (const record of (await search(bob, keyword)).records) {
        expect(record.id).not.toBe('private_a')
        expect(record.hit?.snippet.text ?? '').not.toContain('乌龙')
      }
    }
    expect(ids(await search(alice, '桂花'))).toEqual(['private_a'])
  })

  it('asks for a login', async () => {
    const reply = (await callService(app, 'GET', '/member/api/chat/sessions/search?keyword=桂花')).body
    expect(reply.code).toBe(401)
  })
})
