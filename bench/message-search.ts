// Search inside conversations at scale: one member with 100,000 messages across 1,000 conversations
// (mixed Chinese and English, replies of a few hundred characters, another member's 10,000 beside
// them), stored through the service's own write path so the index triggers run as in use. Prints the
// query latency of the search against the plain LIKE scan it replaced, and the indexing rate against
// the rate a streaming reply is written at. Run by `npm run bench:search`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { addMessage, containsPattern } from '../service/src/chat-history.ts'
import { openDatabase, type Db } from '../service/src/db.ts'
import { searchConversations } from '../service/src/message-search.ts'

const CONVERSATIONS = 1_000
const MESSAGES = 100_000
const OTHER_MEMBER_MESSAGES = 10_000
const RUNS = 20
const GOAL_MS = 50
// A fast model streams about 100 tokens a second, roughly 150 Chinese characters.
const STREAM_CHARS_PER_SECOND = 150

let seed = 20261230
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed / 2_147_483_648
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]

const chinese = [
  '季度报告',
  '数据分析',
  '项目进度',
  '会议纪要',
  '预算调整',
  '客户反馈',
  '市场推广',
  '产品需求',
  '用户体验',
  '绩效考核',
  '招聘计划',
  '培训安排',
  '合同审核',
  '风险评估',
  '供应链',
  '库存管理',
  '我们需要',
  '建议先',
  '然后再',
  '另外',
  '总的来说',
  '需要注意的是',
  '可以考虑',
  '比如说',
  '同比增长',
  '环比下降',
  '重点关注',
  '下一步',
  '时间节点',
  '负责人',
  '具体来说',
  '首先',
]
const english = [
  'the',
  'report',
  'deadline',
  'budget',
  'meeting',
  'OKR',
  'KPI',
  'Excel',
  'PPT',
  'review',
  'draft',
  'customer',
  'pipeline',
  'sprint',
  'roadmap',
  'API',
  'deploy',
  'Kubernetes',
  'SQL',
  'email',
]
const punctuation = ['，', '。', '；', '：', ' ', '\n', '、']

function sentence(words: number): string {
  let text = ''
  for (let index = 0; index < words; index++) {
    text += random() < 0.75 ? pick(chinese) : ` ${pick(english)} `
    if (random() < 0.25) text += pick(punctuation)
  }
  return text
}

const MARKER = '青铜色的灯塔'

function fill(db: Db): void {
  const now = Date.now()
  const insert = db.transaction((memberId: number, count: number, conversations: number, offset: number) => {
    for (let index = 0; index < count; index++) {
      const session = `session_${memberId}_${(index + offset) % conversations}`
      const role = index % 2 === 0 ? 'user' : 'assistant'
      let content =
        role === 'user' ? sentence(4 + Math.floor(random() * 8)) : sentence(40 + Math.floor(random() * 80))
      // One rare phrase in the middle of an old answer, as a member would remember it.
      if (memberId === 1 && index + offset === 12_345) content = `${sentence(30)}${MARKER}${sentence(30)}`
      addMessage(
        db,
        memberId,
        session,
        { role, content, displayContent: content, hasImages: 0, images: null },
        null,
        now + index,
      )
    }
  })
  for (const memberId of [1, 2]) {
    db.prepare(
      "INSERT INTO member (id, mobile, password_hash, invite_code, create_time, update_time) VALUES (?, ?, 'x', ?, 0, 0)",
    ).run(memberId, `1390000000${memberId}`, `bench${memberId}`)
  }
  const batch = 10_000
  for (let offset = 0; offset < MESSAGES; offset += batch) insert(1, batch, CONVERSATIONS, offset)
  insert(2, OTHER_MEMBER_MESSAGES, 100, 0)
}

/** The search it replaced: titles and message text by LIKE, newest conversations first. */
function likeSearch(db: Db, memberId: number, keyword: string): number {
  const pattern = containsPattern(keyword)
  const where = `s.member_id = ? AND (s.title LIKE ? ESCAPE '\\' OR EXISTS (
      SELECT 1 FROM chat_message m
      WHERE m.member_id = s.member_id AND m.session_id = s.id AND m.content LIKE ? ESCAPE '\\'))`
  db.prepare(`SELECT s.id FROM chat_session s WHERE ${where} ORDER BY s.update_time DESC LIMIT 20`).all(
    memberId,
    pattern,
    pattern,
  )
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM chat_session s WHERE ${where}`)
    .get(memberId, pattern, pattern) as { total: number }
  return total
}

function timed(run: () => unknown): { median: number; p95: number } {
  run()
  const times: number[] = []
  for (let index = 0; index < RUNS; index++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(RUNS / 2)], p95: times[Math.floor(RUNS * 0.95)] }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'kavexa-bench-search-'))
try {
  const db = openDatabase(dataDir, Date.now())
  const fillStart = performance.now()
  fill(db)
  const fillSeconds = (performance.now() - fillStart) / 1000
  const stored = db
    .prepare('SELECT COUNT(*) AS n, SUM(LENGTH(content)) AS chars FROM chat_message')
    .get() as {
    n: number
    chars: number
  }
  console.log(
    `stored ${stored.n} messages (${(stored.chars / 1e6).toFixed(1)} M characters) with the index in ${fillSeconds.toFixed(1)} s: ` +
      `${Math.round(stored.n / fillSeconds)} messages/s, ${Math.round(stored.chars / fillSeconds / 1000)} k characters/s`,
  )

  // What the indexes take on disk beside the text they index (dbstat: every page of each table).
  const megabytes = (pattern: string) =>
    ((
      db.prepare('SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE ?').get(pattern) as {
        bytes: number | null
      }
    ).bytes ?? 0) / 1e6
  console.log(
    `index size: trigram ${megabytes('chat_message_search%').toFixed(1)} MB, characters ${megabytes('chat_message_characters%').toFixed(1)} MB ` +
      `(the messages themselves: ${megabytes('chat_message').toFixed(1)} MB)`,
  )

  const queries: [string, string][] = [
    ['rare phrase from an old answer', MARKER],
    ['common 4-character Chinese', '季度报告'],
    ['two Chinese terms', '预算调整 客户反馈'],
    ['2-character Chinese (no trigram)', '首先'],
    ['1 character', '灯'],
    ['2- and 4-character Chinese together', '首先 季度报告'],
    ['English word', 'Kubernetes'],
    ['common 3-letter English', 'the'],
    ['mixed Chinese and English', 'OKR 季度报告'],
    ['nothing matches', '不存在的词语'],
  ]
  console.log(
    '\nquery (first page of 20)               | search median / p95 ms | LIKE scan median ms | conversations',
  )
  for (const [label, keyword] of queries) {
    let total = 0
    const search = timed(() => (total = searchConversations(db, 1, keyword, 20, 0).total))
    const like = timed(() => likeSearch(db, 1, keyword))
    const mark = search.p95 < GOAL_MS ? '' : '  (over the goal)'
    console.log(
      `${label.padEnd(40)} | ${search.median.toFixed(1).padStart(8)} / ${search.p95.toFixed(1).padEnd(10)} | ${like.median.toFixed(1).padStart(19)} | ${total}${mark}`,
    )
  }
  const found = searchConversations(db, 1, MARKER, 20, 0).records[0]
  console.log(`\nthe rare phrase lands on message ${found?.hit?.messageId}: "${found?.hit?.snippet.text}"`)

  // Storing a reply: the index is written once, when the reply is stored. Even if a reply were
  // re-stored at every 100 ms flush while it streams, each update re-indexes the text so far.
  const reply = sentence(600)
  const storeOnce = timed(() =>
    addMessage(
      db,
      1,
      'session_1_7',
      { role: 'assistant', content: reply, displayContent: reply, hasImages: 0, images: null },
      null,
      Date.now(),
    ),
  )
  const id = addMessage(
    db,
    1,
    'session_1_7',
    { role: 'assistant', content: '', displayContent: '', hasImages: 0, images: null },
    null,
    Date.now(),
  )
  const update = db.prepare('UPDATE chat_message SET content = ? WHERE id = ?')
  const flushes = 200
  const growStart = performance.now()
  for (let step = 1; step <= flushes; step++)
    update.run(reply.slice(0, Math.ceil((reply.length * step) / flushes)), id)
  const perFlush = (performance.now() - growStart) / flushes
  const streamSeconds = reply.length / STREAM_CHARS_PER_SECOND
  console.log(
    `\nstoring a ${reply.length}-character reply with its index: median ${storeOnce.median.toFixed(2)} ms ` +
      `(the reply streams for about ${streamSeconds.toFixed(0)} s at ${STREAM_CHARS_PER_SECOND} characters/s)`,
  )
  console.log(
    `re-indexing it at each of ${flushes} flushes while it grows: ${perFlush.toFixed(2)} ms a flush (a flush comes every 100 ms)`,
  )
  db.close()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
