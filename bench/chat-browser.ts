// The chat screen with a long conversation, in Chromium at a phone viewport against the local service:
// opening a 2,000-message conversation (until the input takes text, at normal CPU and slowed 4×), the DOM
// it leaves, scrolling from its end to its start, and a 32 KB reply streamed at its end (the cost of each
// update). The reply comes from a small stream server of this benchmark, so its pace is known.
// Run by `npm run bench:browser:chat` against a freshly built app.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { CDPSession, Page } from 'playwright-core'
import { openPhone, startService } from '../e2e/harness'
import { seedConversation } from '../e2e/seed'

const MOBILE = '13800138000'
const PASSWORD = 'Kavexa2026long'
const MESSAGES = 2000
const REPLY_BYTES = 32 * 1024
const UPDATES = 48
const UPDATE_GAP_MS = 160
/** The reply's end is measured over this many update windows. */
const END_WINDOWS = 4
const QUESTION = '请写一份很长的报告'
const TABLE_QUESTION = '列出各城市的人口、面积和地区生产总值'
const TABLE_ROWS = 400
const TABLE_PIECE_CHARS = 40
const TABLE_PIECE_GAP_MS = 20
/** A frame gap above this missed its vsync at 60 Hz, rather than jittering around 16.7 ms. */
const SLOW_FRAME_MS = 20

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0
}
const ms = (value: number) => value.toFixed(1)

/** A reply of headings, paragraphs, lists, code and tables, as long as asked. */
function longReply(bytes: number): string {
  const blocks: string[] = []
  for (let i = 0; blocks.join('\n\n').length < bytes; i++) {
    if (i % 5 === 0) blocks.push(`### 第 ${i / 5 + 1} 部分`)
    else if (i % 5 === 1)
      blocks.push('这一段说明了方案的背景、目标和限制条件，并给出 **关键数字** 与 `接口名`。'.repeat(3))
    else if (i % 5 === 2) blocks.push('- 第一步：收集数据\n- 第二步：清洗与核对\n- 第三步：出具报告')
    else if (i % 5 === 3)
      blocks.push('```js\nfunction sum(list) {\n  return list.reduce((a, b) => a + b, 0)\n}\n```')
    else blocks.push('| 指标 | 数值 |\n| --- | --- |\n| 转化率 | 12% |\n| 留存 | 40% |')
  }
  return blocks.join('\n\n').slice(0, bytes)
}

/**
 * A reply that is one long table, as a list of cities or products asked for in one go: it has no blank
 * line until its end, so the part being written is the whole table on every update.
 */
function tableReply(rows: number): string {
  const lines = [
    '| 城市 | 人口（万） | 面积（平方公里） | 地区生产总值（亿元） | 增速 |',
    '| --- | --- | --- | --- | --- |',
  ]
  for (let i = 1; i <= rows; i++)
    lines.push(
      `| 第 ${i} 号城市 | ${(i * 37) % 2000} | ${(i * 911) % 16000} | ${(i * 1237) % 40000} | ${(i % 9) + 1}.${i % 10}% |`,
    )
  return lines.join('\n')
}

/** The reply stream the app reads, fed one piece each time the benchmark asks for the next. */
function startStreamServer() {
  let response: ServerResponse | null = null
  let connected: () => void = () => {}
  const server = createServer((request, res) => {
    request.resume()
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' })
    res.flushHeaders()
    response = res
    connected()
  })
  server.listen(0, '127.0.0.1')
  const event = (content: string) =>
    `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`
  return {
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/chat`,
    whenConnected: () => new Promise<void>((resolve) => (response ? resolve() : (connected = resolve))),
    send: (content: string) => response?.write(event(content)),
    finish() {
      response?.end('data: [DONE]\n\n')
      response = null
    },
    close: () => server.close(),
  }
}

/**
 * The main thread's busy time so far, in all and the part of it spent in style and layout. (Chromium's
 * script time leaves out the microtasks, where Vue patches the page, so it is not split out here.)
 */
interface Busy {
  task: number
  styleLayout: number
}

async function busyMs(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const ms = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000
  return {
    task: ms('TaskDuration'),
    styleLayout: ms('RecalcStyleDuration') + ms('LayoutDuration'),
  }
}

const spent = (before: Busy, after: Busy, baseline: Busy): Busy => ({
  task: Math.max(0, after.task - before.task - baseline.task),
  styleLayout: Math.max(0, after.styleLayout - before.styleLayout - baseline.styleLayout),
})
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length)

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/**
 * Records the page's main thread from now until the returned function is called, which gives the
 * duration of each task that drew a frame (ran animation-frame callbacks): the work a frame cost,
 * script, style, layout and paint together, as opposed to the gap between frames, which the display's
 * refresh rounds up to 16.7 ms.
 */
async function recordFrameWork(cdp: CDPSession): Promise<() => Promise<number[]>> {
  const events: TraceEvent[] = []
  const collect = (data: { value: TraceEvent[] }) => events.push(...data.value)
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)
    const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
    const onMain = events
      .filter((event) => main && event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
      .sort((a, b) => a.ts - b.ts)
    const frames = onMain.filter((event) => event.name === 'FireAnimationFrame')
    const tasks = onMain.filter((event) => event.name === 'RunTask')
    return tasks
      .filter((task) => frames.some((frame) => frame.ts >= task.ts && frame.ts < task.ts + (task.dur ?? 0)))
      .map((task) => (task.dur ?? 0) / 1000)
  }
}

/** Each long task of the page, as its start (the page's clock) and duration. */
interface Probe {
  longTasks: [number, number][]
}

async function installProbes(page: Page) {
  await page.addInitScript(() => {
    const probe: Probe = { longTasks: [] }
    ;(window as unknown as { probe: Probe }).probe = probe
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push([entry.startTime, entry.duration])
    }).observe({ type: 'longtask', buffered: true })
  })
}

const pageNow = (page: Page) => page.evaluate(() => performance.now())

/**
 * The durations of the long tasks that started at `since` or later. (A long task is reported a moment
 * after it ended, so one that ran just before, such as the benchmark's own trace being flushed, can be
 * reported after `since`; its start tells it apart.)
 */
function longTasksSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate(
    (from) =>
      (window as unknown as { probe: Probe }).probe.longTasks
        .filter(([start]) => start >= from)
        .map(([, duration]) => duration),
    since,
  )
}

/** Scrolls the conversation from its end to its start, one step a frame; gives each frame's gap. */
function scrollToStart(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const list = document.querySelector('[data-test="message-list"]') as HTMLElement
    const gaps: number[] = []
    let last = performance.now()
    for (let guard = 0; list.scrollTop > 0 && guard < 5000; guard++) {
      list.scrollTop = Math.max(0, list.scrollTop - 600)
      await new Promise((resolve) => requestAnimationFrame(resolve))
      const now = performance.now()
      gaps.push(now - last)
      last = now
    }
    return gaps
  })
}

interface Run {
  rate: number
  inputMs: number
  longestOpenTaskMs: number
  nodes: number
  mounted: number
  scrollP95: number
  scrollFrames: number
  /** Frames that took longer than a frame and a bit at 60 Hz: frames the reader sees dropped. */
  scrollSlowFrames: number
  /** The 95th percentile of the main thread's work for one frame while scrolling. */
  scrollWorkP95: number
  updateMean: number
  /** Of each update, on average: the browser's style and layout of what changed. */
  updateStyleLayout: number
  updateFirst: number
  updateLast: number
  updateMax: number
  idleMs: number
  streamLongTasks: number[]
  /** The main thread's time from the reply's end until it has settled (less idle), its style and layout, its longest task over 50 ms. */
  endMs: number
  endStyleLayout: number
  endLongest: number
  /** While the table reply streams: the main thread's busy share of the time, and its long tasks. */
  tableBusyShare: number
  tableLongTasks: number[]
}

async function run(
  base: string,
  seeded: Awaited<ReturnType<typeof seedConversation>>,
  rate: number,
  stream: ReturnType<typeof startStreamServer>,
): Promise<Run> {
  const phone = await openPhone()
  const { page } = phone
  await installProbes(page)
  await page.addInitScript((token) => {
    localStorage.setItem('privacy_agreed', '2')
    localStorage.setItem('guideCompleted', 'true')
    localStorage.setItem('member_token', token)
  }, seeded.token)
  await page.route('**/api/chat', (route) =>
    route.request().method() === 'POST' ? route.continue({ url: stream.url() }) : route.continue(),
  )
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  // Warm the cache of the app's files, so the figure is the opening and not the download.
  await page.goto(`${base}/pages/chat/index`)
  await page.locator('.chat-input-bar textarea').waitFor()

  const started = Date.now()
  await page.goto(`${base}/pages/chat/index?sessionId=${seeded.sessionId}`)
  await page
    .locator('.virtual-list__row .message')
    .last()
    .waitFor()
    .catch(async (error: unknown) => {
      await page.screenshot({ path: '/tmp/list-bench-fail.png' })
      throw error
    })
  await page.locator('.chat-input-bar textarea').fill('开始输入')
  const inputMs = Date.now() - started
  await page.waitForTimeout(3000)
  const open = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    mounted: document.querySelectorAll('.message').length,
    longest: Math.max(
      0,
      ...(window as unknown as { probe: Probe }).probe.longTasks.map(([, duration]) => duration),
    ),
  }))

  // End to start, one step a frame, as a fast flick does; every frame's gap is recorded.
  const scroll = await scrollToStart(page)
  const startReached = await page.locator('.message--user', { hasText: '第 1 个问题' }).first().isVisible()
  if (!startReached) throw new Error('the scroll did not reach the first message')

  // Back at the end, a reply of 32 KB streams in.
  await page.evaluate(() => {
    const list = document.querySelector('[data-test="message-list"]') as HTMLElement
    list.scrollTop = list.scrollHeight
  })
  await page.waitForTimeout(500)
  await page.locator('.chat-input-bar textarea').fill(QUESTION)
  await page.locator('[data-test="send"]').click()
  await stream.whenConnected()
  const reply = longReply(REPLY_BYTES)
  const piece = Math.ceil(reply.length / UPDATES)
  const streamSince = await pageNow(page)
  // What the page spends in such a window while nothing arrives (the caret, timers), taken off each update.
  const idle: Busy[] = []
  const none: Busy = { task: 0, styleLayout: 0 }
  for (let i = 0; i < 6; i++) {
    const before = await busyMs(cdp)
    await page.waitForTimeout(UPDATE_GAP_MS * Math.max(1, rate / 2))
    idle.push(spent(before, await busyMs(cdp), none))
  }
  const baseline = [...idle].sort((a, b) => a.task - b.task)[3]
  const updates: Busy[] = []
  for (let at = 0; at < reply.length; at += piece) {
    const before = await busyMs(cdp)
    stream.send(reply.slice(at, at + piece))
    await page.waitForTimeout(UPDATE_GAP_MS * Math.max(1, rate / 2))
    updates.push(spent(before, await busyMs(cdp), baseline))
  }
  const costs = updates.map((update) => update.task)
  const streamLongTasks = await longTasksSince(page, streamSince)
  // The reply's end: the finished message drawn, kept and saved, and the follow-up prompts shown.
  const endWindow = UPDATE_GAP_MS * Math.max(1, rate / 2)
  const endSince = await pageNow(page)
  const beforeEnd = await busyMs(cdp)
  stream.finish()
  await page.locator('[data-test="ai-label"]').last().waitFor()
  await page.waitForTimeout(endWindow * END_WINDOWS)
  const ending = spent(beforeEnd, await busyMs(cdp), {
    task: baseline.task * END_WINDOWS,
    styleLayout: baseline.styleLayout * END_WINDOWS,
  })
  const endLongest = Math.max(0, ...(await longTasksSince(page, endSince)))
  // The same scroll once more, traced, for the work each frame cost (a trace would have weighed on the
  // figures above).
  await page.evaluate(() => {
    const list = document.querySelector('[data-test="message-list"]') as HTMLElement
    list.scrollTop = list.scrollHeight
  })
  await page.waitForTimeout(1000)
  const frameWork = await recordFrameWork(cdp)
  await scrollToStart(page)
  const scrollWork = await frameWork()

  // A reply that is one long table, streamed as a fast model writes (a few characters every 20 ms, at any
  // CPU speed), for the share of the time it keeps the main thread (and so the stop button, the scroll and
  // the input) busy.
  await page.locator('.chat-input-bar textarea').fill(TABLE_QUESTION)
  await page.locator('[data-test="send"]').click()
  await stream.whenConnected()
  const table = tableReply(TABLE_ROWS)
  const tableSince = await pageNow(page)
  const tableStart = await busyMs(cdp)
  const tableStarted = Date.now()
  for (let at = 0; at < table.length; at += TABLE_PIECE_CHARS) {
    stream.send(table.slice(at, at + TABLE_PIECE_CHARS))
    await new Promise((resolve) => setTimeout(resolve, TABLE_PIECE_GAP_MS))
  }
  const tableBusy = (await busyMs(cdp)).task - tableStart.task
  const tableWall = Date.now() - tableStarted
  const tableLongTasks = await longTasksSince(page, tableSince)
  stream.finish()
  await page.locator('[data-test="send"][aria-label="发送消息"]').waitFor()
  await phone.close()
  const head = costs.slice(0, 3)
  const tail = costs.slice(-3)
  return {
    rate,
    inputMs,
    longestOpenTaskMs: open.longest,
    nodes: open.nodes,
    mounted: open.mounted,
    scrollP95: p95(scroll),
    scrollFrames: scroll.length,
    scrollSlowFrames: scroll.filter((gap) => gap > SLOW_FRAME_MS).length,
    scrollWorkP95: p95(scrollWork),
    updateMean: mean(costs),
    updateStyleLayout: mean(updates.map((update) => update.styleLayout)),
    updateFirst: mean(head),
    updateLast: mean(tail),
    updateMax: Math.max(...costs),
    streamLongTasks,
    endMs: ending.task,
    endStyleLayout: ending.styleLayout,
    endLongest,
    idleMs: baseline.task,
    tableBusyShare: tableBusy / tableWall,
    tableLongTasks,
  }
}

const service = await startService({ KAVEXA_DEMO_MOBILE: MOBILE, KAVEXA_DEMO_PASSWORD: PASSWORD })
const stream = startStreamServer()
try {
  const runs: Run[] = []
  // Each run opens a conversation of its own: the reply streamed by one run does not lengthen the next.
  for (const rate of [1, 4]) {
    const seeded = await seedConversation(service.url, { mobile: MOBILE, password: PASSWORD }, MESSAGES)
    runs.push(await run(service.url, seeded, rate, stream))
  }
  console.log(
    `\nChat screen, ${MESSAGES} messages, reply of ${REPLY_BYTES / 1024} KB in ${UPDATES} updates\n`,
  )
  console.log(
    '| CPU | open → input usable ms | longest open task ms | DOM nodes | messages mounted | scroll end→start frame p95 ms (frames) | frames > 20 ms | frame work p95 ms | update ms mean (style + layout) | first | last | max | idle window ms | stream long tasks > 50 ms |',
  )
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|')
  for (const r of runs) {
    const long = r.streamLongTasks.filter((d) => d > 50)
    console.log(
      `| ${r.rate}× | ${r.inputMs} | ${ms(r.longestOpenTaskMs)} | ${r.nodes} | ${r.mounted} | ${ms(r.scrollP95)} (${r.scrollFrames}) | ${r.scrollSlowFrames} | ${ms(r.scrollWorkP95)} | ${ms(r.updateMean)} (${ms(r.updateStyleLayout)}) | ${ms(r.updateFirst)} | ${ms(r.updateLast)} | ${ms(r.updateMax)} | ${ms(r.idleMs)} | ${long.length ? long.map(ms).join(', ') : 'none'} |`,
    )
  }
  console.log(`\nThe ${REPLY_BYTES / 1024} KB reply's end (main thread, less idle)\n`)
  console.log('| CPU | main thread ms (style + layout) | longest task > 50 ms |')
  console.log('|---|---|---|')
  for (const r of runs)
    console.log(
      `| ${r.rate}× | ${ms(r.endMs)} (${ms(r.endStyleLayout)}) | ${r.endLongest ? ms(r.endLongest) : 'none'} |`,
    )
  const tableBytes = Buffer.byteLength(tableReply(TABLE_ROWS))
  console.log(
    `\nA reply that is one table of ${TABLE_ROWS} rows (${(tableBytes / 1024).toFixed(0)} KB), ${TABLE_PIECE_CHARS} characters every ${TABLE_PIECE_GAP_MS} ms\n`,
  )
  console.log('| CPU | main thread busy | long tasks > 50 ms |')
  console.log('|---|---|---|')
  for (const r of runs) {
    const long = r.tableLongTasks.filter((d) => d > 50)
    console.log(
      `| ${r.rate}× | ${(r.tableBusyShare * 100).toFixed(0)} % | ${long.length ? long.map(ms).join(', ') : 'none'} |`,
    )
  }
} finally {
  stream.close()
  await service.stop()
}
