/*
 * Runs the Excel and Word export of a chat reply from its text to the final toast or download,
 * with a fake platform and scripted service replies. The export lock lives in the module and
 * outlasts a test, so each started export has to reach its end before the next test begins.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import { exportReplyAsExcel, exportReplyAsWord } from './reply-export'

let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://svc.example/prod-api')
  platform.documents.handleDownload = () => ({ status: 200, filePath: 'blob:x', fileName: 'x' })
})
afterEach(() => vi.useRealTimers())

const reply = '## 本周销售\n\n| 地区 | 销售额 |\n| --- | --- |\n| 华东 | 1,200 |\n\n以上。'

describe('exporting a reply', () => {
  it('sends the first table, shows a loading indicator once, and opens the workbook', async () => {
    serveMemberApi(platform, {
      'POST /member/api/doc/excel/export': ok({ data: { success: true, task_id: 'e1' } }),
      'GET /member/api/doc/excel/status/e1': ok({ data: { status: 'completed', filename: 'e1.xlsx' } }),
    })
    const shown = vi.spyOn(platform.ui, 'showLoading')
    // The first call sets the lock before it waits for anything, so the second returns at once,
    // with no request and no loading indicator.
    await Promise.all([exportReplyAsExcel(reply), exportReplyAsExcel(reply)])
    expect(callsOf(platform).filter((call) => call.startsWith('POST'))).toEqual([
      'POST /member/api/doc/excel/export',
    ])
    expect(platform.http.requests[0].data).toEqual({
      title: '本周销售',
      headers: ['地区', '销售额'],
      rows: [['华东', '1,200']],
    })
    expect(shown.mock.calls).toEqual([['正在导出 Excel...']])
    // The awaited exports end with the submit; this lets the status reply and the download that
    // follows it settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.loading).toBeNull()
    expect(platform.documents.downloads).toEqual([
      'https://svc.example/prod-api/member/api/doc/excel/download/e1.xlsx',
    ])
  })

  it('says so when a reply has no table, and exports any reply to Word under its title', async () => {
    // Without a table the export stops before the lock and the service, leaving just the toast.
    await exportReplyAsExcel('只有文字')
    expect(platform.ui.toasts.at(-1)?.title).toBe('这条回复里没有表格')
    serveMemberApi(platform, {
      'POST /member/api/doc/word/process': ok({ data: { success: true, task_id: 'w1' } }),
      'GET /member/api/doc/word/status/w1': ok({ data: { status: 'failed', error: '文档生成失败' } }),
    })
    await exportReplyAsWord('结论\n一切顺利')
    // The last request is already the first status poll, so the submit is the one before it. The
    // text has no heading, so its first line is also put on top as the title.
    expect(platform.http.requests.at(-2)?.data).toEqual({
      content: '# 结论\n结论\n一切顺利',
      preset: 'report',
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.toasts.at(-1)?.title).toBe('文档生成失败')
    expect(platform.ui.loading).toBeNull()
  })
})
