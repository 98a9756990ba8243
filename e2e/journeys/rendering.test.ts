/*
 * Puts a finished conversation into the browser's storage, opens the chat as a visitor and checks
 * how the stored reply is drawn, without asking any model. The reply text and the expected counts
 * belong together, so a change to one needs a change to the other. The structure is checked first,
 * then the page width, and the pictures come last, once the screen has stopped scrolling by
 * itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openAppPhone, screenshot, startService, type RunningService } from '../harness'

// A long reply as people get them from a real model — headings, lists, a table, code in three
// languages, citations, a thinking section and web sources — drawn by the chat screen from the
// logged-out local copy, in both themes.

let service: RunningService

beforeAll(async () => {
  service = await startService()
})

afterAll(async () => {
  await service?.stop()
})

/**
 * Three fenced blocks, the markers [1] and [2], one table and a closing source list are what the
 * checks below count. The ordinary link in the first list must not turn into a citation.
 */
const REPLY = [
  '<think>用户想比较三种语言里的防抖写法，并需要一张对照表。先给定义，再给代码，最后给选择建议。</think>',
  '## 防抖的三种写法',
  '',
  '防抖（debounce）让**连续触发**的操作只在停下来之后执行一次[1]。常见场景：',
  '',
  '- 搜索框输入联想',
  '- 窗口尺寸变化后重新布局',
  '- 按钮防重复提交，参见 [MDN 的说明](https://developer.mozilla.org/)',
  '',
  '### 对照',
  '',
  '| 语言 | 计时器 | 取消方式 |',
  '|---|---|---|',
  '| JavaScript | `setTimeout` | `clearTimeout` |',
  '| Python | `threading.Timer` | `cancel()` |',
  '| SQL | 不适用 | — |',
  '',
  '```javascript',
  'function debounce(fn, wait = 300) {',
  '  let timer = null',
  '  return (...args) => {',
  '    clearTimeout(timer) // 重新计时',
  '    timer = setTimeout(() => fn(...args), wait)',
  '  }',
  '}',
  '```',
  '',
  '```python',
  'import threading',
  '',
  'def debounce(wait):',
  '    """Run the wrapped function once the calls stop for `wait` seconds."""',
  '    def wrap(fn):',
  '        timer = None',
  '        def call(*args):',
  '            nonlocal timer',
  '            if timer: timer.cancel()',
  '            timer = threading.Timer(wait, fn, args)',
  '            timer.start()',
  '        return call',
  '    return wrap',
  '```',
  '',
  '```sql',
  "SELECT user_id, COUNT(*) AS clicks FROM events WHERE created_at > NOW() - INTERVAL '1 minute' GROUP BY user_id;",
  '```',
  '',
  '1. 输入类场景用 300 ms 左右',
  '2. 布局类场景用 100 ms 左右[2]',
  '',
  '参考来源：',
  '- [Debouncing explained](https://css-tricks.com/debouncing-throttling-explained-examples/)',
  '- [Python threading.Timer](https://docs.python.org/3/library/threading.html)',
].join('\n')

it.each(['light', 'dark'] as const)('a long reply renders completely in the %s theme', async (theme) => {
  const now = new Date().toISOString()
  // The session id ties the entries together: it names the session, marks it as the last one
  // opened and is part of the key that holds its messages.
  const phone = await openAppPhone({
    theme,
    stored: {
      chatSessions: JSON.stringify([
        { id: 'session_1', title: '防抖的写法', webSearchEnabled: true, createdAt: now, updatedAt: now },
      ]),
      lastSessionId: 'session_1',
      messages_session_1: JSON.stringify([
        {
          id: 'msg_1',
          role: 'user',
          content: '用 JavaScript、Python 和 SQL 分别说说防抖，给个对照表',
          createdAt: now,
        },
        { id: 'msg_2', role: 'assistant', content: REPLY, createdAt: now },
      ]),
    },
  })
  const { page } = phone

  await page.goto(`${service.url}/`)
  await page.waitForURL(/\/pages\/login\/index/)
  await page.locator('[data-test="visitor-chat"]').click()
  await page.waitForURL(/\/pages\/chat\/index/)

  const answer = page.locator('[data-test="answer"]').last()
  await answer.locator('.md-table').waitFor()
  expect(await answer.locator('.code-block').count()).toBe(3)
  expect(await answer.locator('.code-lang-label').allTextContents()).toEqual(['javascript', 'python', 'sql'])
  // Exactly the two markers in order, so neither the link text nor brackets inside the code were
  // taken for citations.
  expect(await answer.locator('.citation-ref').allTextContents()).toEqual(['[1]', '[2]'])
  expect(await answer.locator('h2.md-h2').textContent()).toBe('防抖的三种写法')
  // The source list is cut out of the answer text and shown in a section of its own, which the
  // next wait looks for.
  await expect(answer.textContent()).resolves.not.toContain('参考来源')
  await page.locator('[data-test="sources"]').last().waitFor()
  // Nothing may scroll the page sideways: wide tables and code scroll inside their own boxes.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
  // Content 412 px wide in a 390 px window would give 22 and fail; 0 or less means that nothing
  // sticks out.
  expect(overflow).toBeLessThanOrEqual(0)

  // The screen keeps following the end for its first 2.5 s (the list may still be growing).
  await page.waitForTimeout(3000)
  // Scrolling before the 3 second wait could be undone by the screen jumping back to the end.
  await page
    .locator('.reasoning')
    .last()
    .evaluate((node) => node.scrollIntoView())
  await screenshot(page, `reply-rendering-top-${theme}`)
  await answer.locator('.md-table').evaluate((node) => node.scrollIntoView({ block: 'center' }))
  await screenshot(page, `reply-rendering-table-${theme}`)
  // Index 1 is the Python block, the longest of the three.
  await answer
    .locator('.code-block')
    .nth(1)
    .evaluate((node) => node.scrollIntoView({ block: 'center' }))
  await screenshot(page, `reply-rendering-code-${theme}`)
  await page.locator('[data-test="sources"]').last().scrollIntoViewIfNeeded()
  await screenshot(page, `reply-rendering-end-${theme}`)
  await phone.close()
})
