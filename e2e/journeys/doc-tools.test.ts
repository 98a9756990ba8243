import { readFile } from 'node:fs/promises'
import { Document, Packer, Paragraph } from 'docx'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppPhone, openChat, settledScreenshot as shot, type Theme } from '../harness'
import { startDemoService, type DemoService } from '../service-client'

// The document tools against the real local service and its offline engine: a sales workbook and a
// monthly summary, a Word report, a PPT deck, and the task center that lists, filters, downloads
// and deletes them. Each downloaded file is opened again here.

let service: DemoService

beforeAll(async () => {
  service = await startDemoService()
})
afterAll(async () => {
  await service?.stop()
})

/** Each theme's run starts from an empty task list. */
async function clearTasks(token: string) {
  const list = await service.call<{ tasks: { task_id: string; task_type: string }[] }>(
    '/member/api/doc/tasks?limit=200',
    { token },
  )
  for (const task of list.data?.tasks ?? []) {
    await service.call(`/member/api/doc/tasks/${task.task_id}?taskType=${task.task_type}`, {
      method: 'DELETE',
      token,
    })
  }
}

const phoneFor = (theme: Theme, token: string) => openAppPhone({ theme, token })

const top = (page: Page) => page.locator('.page-frame:visible')
const tap = (page: Page, name: string) => top(page).locator(`[data-test="${name}"]`).first().click()

async function salesWorkbook(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('销售明细')
  sheet.addRow(['日期', '地区', '产品', '销售额'])
  const rows: [string, string, string, number][] = [
    ['2026-01-03', '华东', '笔记本', 5200],
    ['2026-01-17', '华北', '显示器', 1800],
    ['2026-01-28', '华南', '键盘', 320],
    ['2026-02-05', '华东', '显示器', 2100],
    ['2026-02-19', '华北', '笔记本', 6100],
    ['2026-03-02', '华南', '笔记本', 4800],
    ['2026-03-15', '华东', '键盘', 450],
    ['2026-03-30', '华北', '显示器', 1950],
  ]
  for (const [date, region, product, amount] of rows) {
    const [y, m, d] = date.split('-').map(Number)
    sheet.addRow([new Date(Date.UTC(y, m - 1, d)), region, product, amount])
  }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** A company template whose headings are dark red in 仿宋. */
async function companyTemplate(): Promise<Buffer> {
  const template = new Document({
    styles: {
      default: { document: { run: { font: '楷体' } }, heading1: { run: { color: '8B0000', font: '仿宋' } } },
    },
    sections: [{ children: [new Paragraph('公司模板')] }],
  })
  return Packer.toBuffer(template)
}

/** Taps the result's download button and gives the saved file's bytes and name. */
async function downloadResult(page: Page, button = 'download'): Promise<{ bytes: Buffer; name: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), tap(page, button)])
  const path = await download.path()
  return { bytes: await readFile(path), name: download.suggestedFilename() }
}

async function docxText(bytes: Buffer): Promise<string> {
  const zip = await JSZip.loadAsync(bytes)
  const xml = await zip.file('word/document.xml')!.async('string')
  return [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('')
}

async function slideTexts(bytes: Buffer): Promise<string[]> {
  const zip = await JSZip.loadAsync(bytes)
  const names = Object.keys(zip.files)
    .filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
  return Promise.all(
    names.map(async (name) =>
      [...(await zip.file(name)!.async('string')).matchAll(/<a:t>([^<]*)<\/a:t>/g)]
        .map((m) => m[1])
        .join(' '),
    ),
  )
}

describe.each<Theme>(['light', 'dark'])('document tools (%s)', (theme) => {
  it('makes an Excel summary, a Word report and a PPT deck, then manages them in the task center', async () => {
    const token = await service.memberToken()
    const phone = await phoneFor(theme, token)
    const { page } = phone
    try {
      await clearTasks(token)
      await page.goto(`${service.url}/pages/doc-tools/tasks`)
      await top(page).locator('[data-test="empty"]').waitFor()
      await shot(page, `doc-tools-tasks-empty-${theme}`)

      await page.goto(`${service.url}/pages/doc-tools/index`)
      await top(page).getByText('智能文档助手').waitFor()
      await shot(page, `doc-tools-hub-${theme}`)

      // Excel: a sales workbook and a monthly summary
      await tap(page, 'tool-excel')
      await top(page).getByText('选择 Excel 文件').waitFor()
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'upload-area')])
      await chooser.setFiles({
        name: '一季度销售.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        buffer: await salesWorkbook(),
      })
      await top(page).locator('[data-test="selected-file"]').getByText('一季度销售.xlsx').waitFor()
      await top(page).locator('[data-test="instruction"] textarea').fill('计算每月销售总额并生成汇总表')
      await shot(page, `doc-tools-excel-form-${theme}`)
      // hold the task half way for a look at the progress screen, then let the real status through
      const halfWay = '**/member/api/doc/excel/status/**'
      await page.route(halfWay, (route) =>
        route.fulfill({
          json: {
            code: 200,
            msg: '',
            data: { status: 'processing', progress: 50, message: '正在执行处理计划' },
          },
        }),
      )
      await tap(page, 'submit')
      await top(page).locator('[data-test="progress-message"]', { hasText: '正在执行处理计划' }).waitFor()
      await shot(page, `doc-tools-excel-progress-${theme}`)
      await page.unroute(halfWay)
      await top(page).locator('[data-test="result"]').waitFor({ timeout: 30_000 })
      await expect(top(page).locator('[data-test="result-message"]').textContent()).resolves.toContain(
        '汇总表',
      )
      await top(page).getByText('查看处理计划').click()
      await shot(page, `doc-tools-excel-result-${theme}`)
      const excel = await downloadResult(page)
      expect(excel.name).toBe('一季度销售_处理结果.xlsx')
      const workbook = new ExcelJS.Workbook()
      await workbook.xlsx.load(excel.bytes as unknown as ArrayBuffer)
      const summary: unknown[][] = []
      workbook
        .getWorksheet('汇总表')!
        .eachRow((row) => summary.push([row.getCell(1).value, row.getCell(2).value]))
      expect(summary).toEqual([
        ['月份', '销售额合计'],
        ['2026-01', 7320],
        ['2026-02', 8200],
        ['2026-03', 7200],
        ['合计', 22720],
      ])

      // Word: a report from plain text
      await page.goto(`${service.url}/pages/doc-tools/word`)
      await top(page)
        .locator('[data-test="content"] textarea')
        .fill(
          '第一季度销售工作报告\n一、总体情况\n本季度销售额 2.27万元,较上季度增长 12%\n二、下一步计划\n- 拓展华南市场\n- 提升客单价',
        )
      await tap(page, 'template-report')
      await shot(page, `doc-tools-word-form-${theme}`)
      await tap(page, 'submit')
      await top(page).locator('[data-test="result"]').waitFor({ timeout: 30_000 })
      await shot(page, `doc-tools-word-result-${theme}`)
      const word = await downloadResult(page)
      expect(word.name).toBe('第一季度销售工作报告.docx')
      const text = await docxText(word.bytes)
      expect(text).toContain('第一季度销售工作报告')
      expect(text).toContain('一、总体情况')
      expect(text).toContain('本季度销售额2.27万元，较上季度增长12%。')

      // Word again, in the styles of an uploaded company template
      await page.goto(`${service.url}/pages/doc-tools/word`)
      await top(page).locator('[data-test="content"] textarea').fill('项目周报\n一、本周进展\n完成了接口联调')
      await tap(page, 'tab-upload')
      const [templateChooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        tap(page, 'upload-area'),
      ])
      await templateChooser.setFiles({
        name: '公司模板.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        buffer: await companyTemplate(),
      })
      await top(page).locator('[data-test="selected-file"]').getByText('公司模板.docx').waitFor()
      await tap(page, 'submit')
      await top(page).locator('[data-test="result"]').waitFor({ timeout: 30_000 })
      const styled = await downloadResult(page)
      const styledXml = await (await JSZip.loadAsync(styled.bytes)).file('word/document.xml')!.async('string')
      expect(styledXml).toContain('w:color w:val="8B0000"')
      expect(styledXml).toContain('w:eastAsia="楷体"')

      // PPT: a deck from a topic with figures
      await page.goto(`${service.url}/pages/doc-tools/ppt`)
      await top(page).locator('[data-test="template-tech-dark"] img').waitFor()
      await top(page).locator('[data-test="category"]', { hasText: '科技' }).click()
      await tap(page, 'template-tech-dark')
      await top(page)
        .locator('[data-test="topic"] textarea')
        .fill('2026年销售总结：一季度120万，二季度150万，三季度180万')
      await shot(page, `doc-tools-ppt-form-${theme}`)
      await tap(page, 'submit')
      await top(page).locator('[data-test="result"]').waitFor({ timeout: 30_000 })
      await shot(page, `doc-tools-ppt-result-${theme}`)
      const ppt = await downloadResult(page)
      const slides = await slideTexts(ppt.bytes)
      expect(slides[0]).toContain('2026年销售总结')
      expect(slides[1]).toContain('目录')
      expect(slides.join('\n')).toContain('关键数据')
      expect(slides.at(-1)).toContain('谢谢观看')
      expect(
        Object.keys((await JSZip.loadAsync(ppt.bytes)).files).some((n) =>
          /^ppt\/charts\/chart\d+\.xml$/.test(n),
        ),
      ).toBe(true)

      // PPT again, in the theme of an uploaded presentation (the Office theme: accent 4472C4)
      await page.goto(`${service.url}/pages/doc-tools/ppt`)
      await top(page).locator('[data-test="template-tech-dark"]').waitFor()
      await tap(page, 'tab-upload')
      const [deckChooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'upload-area')])
      await deckChooser.setFiles({
        name: '我的模板.pptx',
        mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
        buffer: ppt.bytes,
      })
      await top(page).locator('[data-test="topic"] textarea').fill('新员工入职培训')
      await tap(page, 'submit')
      await top(page).locator('[data-test="result"]').waitFor({ timeout: 30_000 })
      const themed = await downloadResult(page)
      const themedZip = await JSZip.loadAsync(themed.bytes)
      expect(await themedZip.file('ppt/slides/slide1.xml')!.async('string')).toContain('4472C4')
      expect((await slideTexts(themed.bytes)).join('\n')).toContain('培训目标')

      // Task center: all of them, a filter, a download and a delete
      await page.goto(`${service.url}/pages/doc-tools/tasks`)
      const tasks = top(page).locator('[data-test="task"]')
      await tasks.first().waitFor()
      const mine = 5
      await expect.poll(() => tasks.count()).toBe(mine)
      await shot(page, `doc-tools-tasks-${theme}`)
      await tap(page, 'filter-excel')
      await expect.poll(() => tasks.count()).toBe(1)
      await expect(tasks.first().textContent()).resolves.toContain('Excel')
      const again = await downloadResult(page)
      expect(again.name).toBe('一季度销售_处理结果.xlsx')
      await shot(page, `doc-tools-tasks-excel-${theme}`)
      await tap(page, 'filter-all')
      await expect.poll(() => tasks.count()).toBe(mine)
      await tasks.first().locator('[data-test="delete"]').click()
      await page.locator('.van-dialog').getByText('确定要删除该任务吗？').waitFor()
      await page.locator('.van-dialog__confirm').click()
      await page.locator('.van-toast', { hasText: '删除成功' }).first().waitFor()
      await expect.poll(() => tasks.count()).toBe(mine - 1)
    } finally {
      await phone.close()
    }
  })
})

describe.each<Theme>(['light', 'dark'])('exporting a chat reply (%s)', (theme) => {
  it('turns the table of a reply into a workbook and the reply into a Word document', async () => {
    const phone = await phoneFor(theme, await service.memberToken())
    const { page } = phone
    try {
      await openChat(page, service.url)
      const before = await page.locator('.message--assistant').count()
      let stored = 0
      page.on('response', (response) => {
        if (response.url().endsWith('/member/api/chat/message') && response.request().method() === 'POST')
          stored++
      })
      await page.locator('.chat-input-bar textarea').fill('整理一下本周的销售数据')
      await page.locator('[data-test="send"]').click()
      await page.waitForFunction(
        (count) =>
          document.querySelectorAll('.message--assistant').length > count &&
          document.querySelector('[data-test="send"]')?.getAttribute('aria-label') === '发送消息',
        before,
        { timeout: 30_000 },
      )
      const reply = page.locator('.message--assistant').last()
      const exportButton = reply.locator('[data-test="export"]')
      const sheet = page.locator('.van-action-sheet')
      // the reply is drawn again once the service has stored the question and the reply
      await expect.poll(() => stored, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
      await exportButton.click()
      await sheet.getByText('导出 Word').waitFor()
      await shot(page, `doc-tools-chat-export-${theme}`)

      const [excel] = await Promise.all([
        page.waitForEvent('download'),
        sheet.getByText('导出 Excel').click(),
      ])
      const workbook = new ExcelJS.Workbook()
      await workbook.xlsx.load((await readFile(await excel.path())) as unknown as ArrayBuffer)
      const rows: unknown[][] = []
      workbook.worksheets[0].eachRow((row) => rows.push([row.getCell(1).value, row.getCell(2).value]))
      expect(rows[0]).toEqual(['项目', '内容'])
      expect(rows.find((row) => row[0] === '问题字数')?.[1]).toBe(11)

      await exportButton.click()
      await sheet.getByText('导出 Word').waitFor()
      const [word] = await Promise.all([page.waitForEvent('download'), sheet.getByText('导出 Word').click()])
      const text = await docxText(await readFile(await word.path()))
      expect(text).toContain('可以这样着手')
      expect(text).toContain('问题字数')
    } finally {
      await phone.close()
    }
  })
})
