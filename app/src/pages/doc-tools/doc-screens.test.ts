/*
 * Tests the document tool screens and the task center against a fake platform, with replies for
 * uploads, requests and downloads set by each test. The screens write into the shared store, so
 * the checks read the store as well as the recorded requests and toasts. Timers are faked: submit
 * resolves once the task is handed over, and the tests then advance the clock to let the status
 * polls run. A zero advance is enough for the first poll.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, refused, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import {
  createExcelScreen,
  createPptScreen,
  createTaskCenter,
  createWordScreen,
  cutInstruction,
} from './doc-screens'

let platform: FakePlatform
const file = { name: '销售.xlsx', size: 2048, path: 'blob:sales' }

// A new Pinia for each test keeps tool records from leaking into the next one, since the screens
// take their store from the active instance. The base URL set here is the prefix expected in the
// download addresses below.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://svc.example/prod-api')
})
afterEach(() => vi.useRealTimers())

/**
 * Hands out the replies in order and then repeats the last one: with a single reply, the index is
 * min(0, 0) and then min(1, 0), so a second upload would get the same answer and show up in the
 * count instead of crashing.
 */
const uploadReplies = (...replies: (() => { status: number; data: string })[]) => {
  let n = 0
  platform.http.handleUpload = () => replies[Math.min(n++, replies.length - 1)]()
}
/**
 * The success envelope of the upload; its data is the reference that the process request must
 * carry as excelUrl.
 */
const uploaded = () => ({
  status: 200,
  data: JSON.stringify({ code: 200, msg: '操作成功', data: 'docfile:abc' }),
})

describe('the Excel screen', () => {
  // Covers two separate reasons to refuse: first an instruction without a file, then a file with
  // an instruction made of spaces. No upload may have started after either.
  it('does nothing without a file or with a blank instruction', async () => {
    const screen = createExcelScreen(() => {})
    screen.store.excel.instruction = '排序'
    await screen.submit()
    screen.store.excel.file = file
    screen.store.excel.instruction = '   '
    await screen.submit()
    expect(platform.http.uploads).toEqual([])
  })

  it('uploads once on a double tap and shows the result of the task', async () => {
    uploadReplies(uploaded)
    serveMemberApi(platform, {
      'POST /member/api/doc/excel/process': ok({ data: { success: true, task_id: 't1' } }),
      'GET /member/api/doc/excel/status/t1': ok({
        data: {
          status: 'completed',
          progress: 100,
          message: '处理完成',
          filename: 'x.xlsx',
          generated_code: '1. 排序',
        },
      }),
    })
    const screen = createExcelScreen(() => {})
    screen.store.excel.file = file
    screen.store.excel.instruction = '按销售额降序排序'
    // Both calls start in the same turn. The first runs up to its upload and has set its busy flag
    // by then, so the second returns at once.
    await Promise.all([screen.submit(), screen.submit()])
    expect(platform.http.uploads).toHaveLength(1)
    expect(platform.http.requests[0].data).toEqual({
      excelUrl: 'docfile:abc',
      instruction: '按销售额降序排序',
    })
    // submit does not wait for the task to finish; advancing by 0 ms runs the first poll, which
    // already reports completion.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.store.excel.status).toBe('completed')
    // The service reports just a file name, x.xlsx; the full address is put together from the base
    // URL and the tool's download path.
    expect(screen.store.excel.result).toMatchObject({
      success: true,
      downloadUrl: 'https://svc.example/prod-api/member/api/doc/excel/download/x.xlsx',
      generatedCode: '1. 排序',
    })
  })

  it('returns to the form with the file still chosen when the upload fails', async () => {
    // The refusal arrives with HTTP status 200 and the code 415 in the body, so the envelope has
    // to be checked and not just the status.
    uploadReplies(() => ({ status: 200, data: JSON.stringify({ code: 415, msg: '不支持的文件格式' }) }))
    const screen = createExcelScreen(() => {})
    screen.store.excel.file = file
    screen.store.excel.instruction = '删除重复行'
    await screen.submit()
    // Back to idle rather than failed, so the user can try again without choosing the file a
    // second time.
    expect(screen.store.excel.status).toBe('idle')
    expect(screen.store.excel.file).toEqual(file)
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '不支持的文件格式', duration: 2000 })
  })

  // Here the task is accepted and fails later, so the error comes through a poll and ends in the
  // result, unlike a failed upload, which gives a toast.
  it('shows the error of a task that fails on the service', async () => {
    uploadReplies(uploaded)
    serveMemberApi(platform, {
      'POST /member/api/doc/excel/process': ok({ data: { success: true, task_id: 't2' } }),
      'GET /member/api/doc/excel/status/t2': ok({ data: { status: 'failed', error: '没有看懂这条指令' } }),
    })
    const screen = createExcelScreen(() => {})
    screen.store.excel.file = file
    screen.store.excel.instruction = '翻译'
    await screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.store.excel.status).toBe('failed')
    expect(screen.store.excel.result).toEqual({ success: false, error: '没有看懂这条指令' })
  })

  it('keeps the poller writing into the record after the screen was shown again', async () => {
    uploadReplies(uploaded)
    // Counts the polls: the first reports 30, the second 60, and the third completes the task.
    let polls = 0
    serveMemberApi(platform, {
      'POST /member/api/doc/excel/process': ok({ data: { success: true, task_id: 't3' } }),
      'GET /member/api/doc/excel/status/t3': () =>
        ok({
          data:
            ++polls < 3
              ? { status: 'processing', progress: 30 * polls }
              : { status: 'completed', filename: 'r.xlsx' },
        }),
    })
    let cleared = 0
    const screen = createExcelScreen(() => cleared++)
    screen.store.excel.file = file
    screen.store.excel.instruction = '删除重复行'
    await screen.submit()
    // Showing the screen again resets the record to idle while the task is still running. The
    // poller is not cancelled by this and later writes its completion into the same record.
    screen.onShow()
    expect(cleared).toBe(1)
    expect(screen.store.excel.status).toBe('idle')
    // Long enough for the remaining polls to run and reach the completed reply.
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.store.excel.status).toBe('completed')
  })
})

describe('the Word and PPT screens', () => {
  it('polishes the text, then submits it with the chosen preset', async () => {
    serveMemberApi(platform, {
      'POST /member/api/doc/generate': ok({ data: { content: '# 报告\n正文。' } }),
      'POST /member/api/doc/word/process': ok({ data: { success: true, task_id: 'w1' } }),
      'GET /member/api/doc/word/status/w1': ok({ data: { status: 'processing', progress: 50 } }),
    })
    const screen = createWordScreen(() => {})
    screen.store.word.content = '报告 正文'
    screen.store.word.selectedPreset = 'contract'
    await screen.submit()
    // Only the first two calls are compared, because status polls may follow. Their order matters:
    // the text must be polished before it is submitted.
    expect(callsOf(platform).slice(0, 2)).toEqual([
      'POST /member/api/doc/generate',
      'POST /member/api/doc/word/process',
    ])
    // The second request carries the polished text, not the typed one, together with the preset
    // picked above.
    expect(platform.http.requests[1].data).toEqual({ content: '# 报告\n正文。', preset: 'contract' })
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.store.word).toMatchObject({ status: 'processing', progress: 50 })
  })

  // A refusal at the polishing step ends the task before anything is submitted, and the service's
  // own message becomes the error.
  it('a failed polish ends the Word task with its message', async () => {
    serveMemberApi(platform, { 'POST /member/api/doc/generate': refused('文档内容不能超过5000个字符', 400) })
    const screen = createWordScreen(() => {})
    screen.store.word.content = '字'
    await screen.submit()
    expect(screen.store.word.result).toEqual({ success: false, error: '文档内容不能超过5000个字符' })
  })

  it('loads the gallery, falls back to the built-in categories and sends the template url', async () => {
    // Categories fail with a 500 while the templates load, which shows that one failing list does
    // not cost the screen the other.
    serveMemberApi(platform, {
      'GET /member/api/doc/ppt/categories': { status: 500, data: 'boom' },
      'GET /member/api/doc/ppt/templates': ok({
        data: { templates: [{ id: 'tech-dark', url: 'ppt-template:tech-dark' }] },
      }),
      'POST /member/api/doc/ppt/process': ok({ data: { success: true, task_id: 'p1' } }),
      'GET /member/api/doc/ppt/status/p1': ok({ data: { status: 'processing' } }),
    })
    const screen = createPptScreen(() => {})
    await screen.onShow()
    // These values come from the built-in list, since the service gave none.
    expect(screen.store.ppt.categories.map((c) => c.value)).toEqual([
      'all',
      'general',
      'business',
      'education',
      'tech',
    ])
    screen.store.ppt.selectedTemplate = screen.store.ppt.templates[0]
    expect(screen.selectedId()).toBe('tech-dark')
    screen.store.ppt.topic = '年终总结'
    await screen.submit()
    // Looks for the POST by method because the gallery requests were recorded before it.
    expect(platform.http.requests.find((r) => r.method === 'POST')?.data).toEqual({
      templateUrl: 'ppt-template:tech-dark',
      topic: '年终总结',
    })
    // Switching to an uploaded template drops the gallery choice, so the two sources cannot both
    // be set.
    screen.setMode('upload')
    expect(screen.store.ppt.selectedTemplate).toBeNull()
  })
})

describe('the task center', () => {
  // The download address is relative, as the service gives it, so the test can tell whether the
  // base URL is added.
  const record = (id: string, status: string) => ({
    task_id: id,
    task_type: 'excel',
    status,
    download_url: `/member/api/doc/excel/download/${id}.xlsx`,
  })

  it('loads with a filter, downloads through the base URL and deletes after the question', async () => {
    serveMemberApi(platform, {
      'GET /member/api/doc/tasks': (req) =>
        ok({
          data: {
            total: 2,
            tasks: req.url.includes('taskType=word') ? [] : [record('a', 'completed'), record('b', 'failed')],
          },
        }),
      'DELETE /member/api/doc/tasks/a': ok(),
    })
    platform.documents.handleDownload = () => ({ status: 200, filePath: 'blob:a', fileName: 'a.xlsx' })
    const center = createTaskCenter()
    await center.load()
    expect(center.tasks.value.map((t) => t.task_id)).toEqual(['a', 'b'])
    // setFilter starts the load without returning its promise, so the clock is advanced to let the
    // reply arrive before the list is checked.
    center.setFilter('word')
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.http.requests.at(-1)?.url).toContain('limit=50&taskType=word')
    expect(center.tasks.value).toEqual([])
    // The empty filter means no filter and brings both records back for the steps below.
    center.setFilter('')
    await vi.advanceTimersByTimeAsync(0)
    await center.download(center.tasks.value[0])
    expect(platform.documents.downloads).toEqual([
      'https://svc.example/prod-api/member/api/doc/excel/download/a.xlsx',
    ])
    // Not awaited yet, because remove waits for the dialog. The test first lets the dialog appear,
    // answers it, and then awaits the rest.
    const removing = center.remove(center.tasks.value[0])
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.modals[0].options).toMatchObject({ title: '提示', content: '确定要删除该任务吗？' })
    platform.ui.modals[0].answer(true)
    await removing
    // The row disappears without another list request being awaited.
    expect(center.tasks.value.map((t) => t.task_id)).toEqual(['b'])
    expect(platform.ui.toasts.at(-1)?.title).toBe('删除成功')
  })

  it('says so when the list cannot load or a delete fails', async () => {
    serveMemberApi(platform, {
      'GET /member/api/doc/tasks': { status: 502, data: '' },
      'DELETE /member/api/doc/tasks/a': refused('任务不存在', 404),
    })
    const center = createTaskCenter()
    await center.load()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['加载失败，请重试'])
    // The record is passed in directly, as the failed load left the list empty; remove needs just
    // its id and type.
    const removing = center.remove(record('a', 'completed'))
    await vi.advanceTimersByTimeAsync(0)
    platform.ui.modals[0].answer(true)
    await removing
    expect(platform.ui.toasts.at(-1)?.title).toBe('删除失败，请重试')
  })

  it('cuts long instructions at 50 characters', () => {
    // 51 characters are one too many: 50 are kept and three dots added.
    expect(cutInstruction('字'.repeat(51))).toBe(`${'字'.repeat(50)}...`)
    expect(cutInstruction('短')).toBe('短')
  })
})
