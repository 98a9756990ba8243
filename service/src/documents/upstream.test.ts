/*
 * Runs the Excel, Word and deck tools against a small HTTP server that plays the model. A test
 * sets the shared answer, calls a tool with model(), and checks both the result and, through
 * asked, what was sent. Most answers are deliberately poor, to show that each tool checks them and
 * falls back to its offline rules or drops the bad part.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultSettings } from '../settings.ts'
import { planFor } from './excel/job.ts'
import { readTables } from './excel/table.ts'
import { outlineFor } from './ppt/outline.ts'
import { salesWorkbook } from './testing/fixtures.ts'
import { documentModel } from './upstream.ts'
import { polishText } from './word/polish.ts'

// An OpenAI-compatible model on a real port: what it answers is data the engine checks, never code.

let server: Server
/**
 * Read when a request has fully arrived, so a test must set it before calling the tool. It keeps
 * its value into the next test.
 */
let answer = ''
/**
 * Grows over the whole run and is never cleared, so a test looks at the last entry.
 */
const asked: { model: string; messages: { role: string; content: string }[] }[] = []

beforeAll(async () => {
  // Path, method and key are not checked; whatever is asked gets the current answer as its
  // completion.
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      asked.push(JSON.parse(body))
      response.setHeader('Content-Type', 'application/json')
      response.end(JSON.stringify({ choices: [{ message: { content: answer } }] }))
    })
  })
  // Port 0 lets the system choose a free one, which model() reads back from the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * Must be called inside a test: before beforeAll has finished the server has no address. Of the
 * two configured models documentModel takes the first, and the part after '=' is not in its id.
 */
function model() {
  const { port } = server.address() as AddressInfo
  return documentModel({
    ...defaultSettings,
    upstreamBaseUrl: `http://127.0.0.1:${port}/v1`,
    upstreamApiKey: 'test-key',
    upstreamModels: 'plan-model=计划模型,other',
  })
}

describe('a configured model', () => {
  it('is used only when base URL, key and model are all set', () => {
    expect(documentModel(defaultSettings)).toBeNull()
    expect(model()).not.toBeNull()
  })

  it('writes the Excel plan from the header and sample rows', async () => {
    // The plan comes in a code fence on purpose, since jsonOf has to take it out.
    answer = '```json\n{"operations":[{"op":"sort","keys":[{"column":"数量","order":"desc"}]}]}\n```'
    const tables = await readTables(await salesWorkbook())
    const { plan, source } = await planFor('把卖得最多的排在前面', tables, model())
    expect(source).toBe('由 AI 模型生成')
    expect(plan.operations).toEqual([{ op: 'sort', keys: [{ column: '数量', order: 'desc' }] }])
    const last = asked.at(-1)!
    expect(last.model).toBe('plan-model')
    // The first message is the system prompt, the second the user's part, which must carry the
    // sheet's headers.
    expect(last.messages[1].content).toContain('"headers":["日期","地区","产品","销售额","成本","数量"]')
  })

  it.each([
    ['code instead of a plan', '{"operations":[{"op":"script","code":"require(\\"fs\\").rmSync(\\"/\\")"}]}'],
    [
      'a plan naming a column the sheet lacks',
      '{"operations":[{"op":"sort","keys":[{"column":"利润率","order":"desc"}]}]}',
    ],
    ['prose', '好的，我来帮你排序。'],
  ])('falls back to the offline reader on %s', async (_, text) => {
    // The request below is one the offline rules can read by themselves, so a refused answer still
    // ends in the right plan and only the source tells the difference.
    answer = text
    const tables = await readTables(await salesWorkbook())
    const { plan, source } = await planFor('按销售额降序排序', tables, model())
    expect(source).toBe('离线规则引擎')
    expect(plan.operations).toEqual([{ op: 'sort', keys: [{ column: '销售额', order: 'desc' }] }])
  })

  it('polishes text, and the offline cleanup stands in when it answers nothing', async () => {
    answer = '# 周报\n本周完成了评审。'
    expect(await polishText('周报 本周完成了评审', model())).toBe('# 周报\n本周完成了评审。')
    // An empty string is still a string, so the client returns it without an error and polishText
    // itself has to notice that there is nothing in it.
    answer = ''
    expect(await polishText('周报\n本周 完成了 评审', model())).toBe('# 周报\n本周完成了评审')
  })

  it('outlines a deck, dropping a chart whose labels and values disagree', async () => {
    // Two labels stand against three values. The section has to survive without its chart, and the
    // closing line, missing here, has to be filled in.
    answer = JSON.stringify({
      title: '新品发布',
      sections: [
        {
          title: '亮点',
          bullets: ['更快'],
          chart: { title: '销量', labels: ['一月', '二月'], values: [1, 2, 3] },
        },
        { title: '价格', bullets: ['更省'] },
      ],
    })
    const { outline, source } = await outlineFor('新品发布会', model())
    expect(source).toBe('model')
    expect(outline.sections[0].chart).toBeUndefined()
    expect(outline.closing).toBe('谢谢观看')
  })
})
