/*
 * Runs the document task flow against a fake platform with scripted service replies: polling a
 * status path, submitting a task, and downloading and opening its result. Timers are faked, so a
 * test advances the clock and then compares how many requests were made with what the callbacks
 * collected. The platform and the base URL are installed anew before each test, because the code
 * under test looks both up globally.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, serveMemberApi } from '@/api/testing'
import { submitExcel, submitWord, uploadDocument } from '@/api/documents'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import {
  downloadAndOpen,
  POLL_NETWORK_MSG,
  POLL_TIMEOUT_MSG,
  pollTaskStatus,
  processTask,
  type ProgressReport,
} from './doc-task-runner'

let platform: FakePlatform
const BASE = 'https://svc.example/prod-api'
const STATUS = '/member/api/doc/excel/status/t1'

// Fake timers replace `Date` as well as `setTimeout`. The poller takes its default `now` when it
// is called, so advancing the timers also moves the clock it measures its time limit with.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl(BASE)
})
afterEach(() => {
  vi.useRealTimers()
})

/** Status replies in order; a thrown entry is a failed request. */
function statusReplies(replies: (Record<string, unknown> | 'fail')[]) {
  let call = 0
  serveMemberApi(platform, {
    [`GET ${STATUS}`]: () => {
      // `call` counts every request while the index stops at the last entry, so a one-entry list
      // answers endlessly: the fourth request has count 3 but still gets entry 0.
      const reply = replies[Math.min(call++, replies.length - 1)]
      if (reply === 'fail') throw new Error('request:fail timeout')
      return ok({ data: reply })
    },
  })
  return () => call
}

/**
 * Collects the three kinds of report in arrays, so a test can check their order as well as that
 * nothing extra was reported.
 */
function poll() {
  const progress: ProgressReport[] = []
  const done: unknown[] = []
  const errors: string[] = []
  pollTaskStatus(STATUS, {
    onProgress: (report) => progress.push(report),
    onComplete: (reply) => done.push(reply),
    onError: (message) => errors.push(message),
  })
  return { progress, done, errors }
}

describe('the status poller', () => {
  it('keeps polling every second while the status is neither completed nor failed', async () => {
    const calls = statusReplies([
      { status: 'pending', progress: 0, message: '排队' },
      { status: 'processing', progress: 40, message: '处理中' },
      { status: 'processing', progress: 80, message: '生成文件' },
      { status: 'completed', progress: 100, filename: 'f.xlsx' },
    ])
    const { progress, done } = poll()
    // The first poll goes out without a delay; advancing by 0 only lets its awaited reply settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls()).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(calls()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls()).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(progress.map((p) => p.progress)).toEqual([0, 40, 80, 100])
    expect(done).toEqual([{ status: 'completed', progress: 100, filename: 'f.xlsx' }])
    // A completed status sets no further timer, so the count stays at 4 however long the clock
    // runs.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls()).toBe(4)
  })

  it('retries a failed poll after 1000 and then 2000 ms, and a good reply resets the count', async () => {
    const calls = statusReplies([
      'fail',
      'fail',
      { status: 'processing' },
      'fail',
      'fail',
      { status: 'failed', error: '格式不对' },
    ])
    const { errors } = poll()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls()).toBe(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(calls()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls()).toBe(3)
    // Request 3 succeeded and reset the count, so request 4 follows after 1000 ms and fails, 5
    // after another 1000 and fails, and 6 after 2000. Without the reset, request 4 would be the
    // third failure and end the poll with the network message.
    await vi.advanceTimersByTimeAsync(1000 + 1000 + 2000)
    expect(calls()).toBe(6)
    expect(errors).toEqual(['格式不对'])
  })

  it('stops after three failed polls in a row', async () => {
    const calls = statusReplies(['fail'])
    const { errors } = poll()
    // Requests go out at 0, 1000 and 3000 ms; the third failure ends the poll instead of setting
    // another timer.
    await vi.advanceTimersByTimeAsync(10000)
    expect(calls()).toBe(3)
    expect(errors).toEqual([POLL_NETWORK_MSG])
  })

  it('gives up on a task still running after 300000 ms', async () => {
    const calls = statusReplies([{ status: 'processing', progress: 10 }])
    const { errors } = poll()
    // The limit is passed only when the elapsed time is greater than 300000, so the tick at
    // exactly that moment still polls. The next one, at 301000, reports the timeout before sending
    // a request.
    await vi.advanceTimersByTimeAsync(300000)
    expect(errors).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(errors).toEqual([POLL_TIMEOUT_MSG])
    const made = calls()
    await vi.advanceTimersByTimeAsync(10000)
    expect(calls()).toBe(made)
  })

  // A missing text counts as an empty string, which is what lets the choice fall through from
  // error to message to the fixed text.
  it.each([
    [{ status: 'failed', error: '没有看懂', message: 'm' }, '没有看懂'],
    [{ status: 'failed', message: '内存不足' }, '内存不足'],
    [{ status: 'failed' }, '处理失败'],
  ])('a failed task ends with its error, else its message, else 处理失败', async (reply, text) => {
    statusReplies([reply])
    const { errors } = poll()
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).toEqual([text])
  })
})

describe('submitting a task', () => {
  it('hands the download URL and the plan to onComplete', async () => {
    serveMemberApi(platform, {
      'POST /member/api/doc/excel/process': ok({ data: { success: true, task_id: 't1', message: '已提交' } }),
      [`GET ${STATUS}`]: ok({
        data: { status: 'completed', message: '完成', filename: 'a.b.c.xlsx', generated_code: '1. 排序' },
      }),
    })
    const completed: unknown[] = []
    // The promise resolves with the task id once the submit is accepted; the result of the task
    // itself arrives later through `onComplete`.
    const started = await processTask('excel', () => submitExcel('docfile:x', '排序'), {
      onComplete: (r) => completed.push(r),
    })
    expect(started).toEqual({ taskId: 't1', message: '已提交' })
    await vi.advanceTimersByTimeAsync(0)
    expect(completed).toEqual([
      {
        success: true,
        downloadUrl: `${BASE}/member/api/doc/excel/download/a.b.c.xlsx`,
        message: '完成',
        generatedCode: '1. 排序',
      },
    ])
  })

  // The failure is both reported and rethrown, so a caller that shows the error in `onError` must
  // not show it again in its catch. The second row has no message and gets the fixed text.
  it.each([
    [ok({ data: { success: false, message: '额度不足' } }), '额度不足'],
    [ok({ data: { success: false } }), '提交任务失败'],
    [refused('请输入处理指令', 400), '请输入处理指令'],
  ])('a refused submit reaches onError and the caller', async (answer, text) => {
    serveMemberApi(platform, { 'POST /member/api/doc/excel/process': answer })
    const errors: string[] = []
    await expect(
      processTask('excel', () => submitExcel('r', 'i'), { onError: (e) => errors.push(e.message) }),
    ).rejects.toThrow(text)
    expect(errors).toEqual([text])
  })

  it('a Word submit with both a template URL and a preset sends only the template URL', async () => {
    serveMemberApi(platform, {
      'POST /member/api/doc/word/process': ok({ data: { success: true, task_id: 'w' } }),
    })
    await submitWord('正文', { templateUrl: 'docfile:t', preset: 'report' })
    expect(platform.http.requests[0].data).toEqual({ content: '正文', templateUrl: 'docfile:t' })
  })

  it('an upload reply without data gives its msg as the reference', async () => {
    platform.http.handleUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: 'docfile:abc' }),
    })
    expect(await uploadDocument('blob:x')).toBe('docfile:abc')
  })
})

describe('download and open', () => {
  it('opens a downloaded file', async () => {
    platform.documents.handleDownload = () => ({ status: 200, filePath: 'blob:1', fileName: '结果.xlsx' })
    await downloadAndOpen(`${BASE}/member/api/doc/excel/download/f.xlsx`)
    expect(platform.documents.opened).toEqual([{ filePath: 'blob:1', fileName: '结果.xlsx' }])
  })

  // Each row breaks a different step: the status check, the download, then the viewer. An error
  // that carries a message keeps it, as the dropped download shows, while the viewer's empty
  // message is replaced by the fixed text.
  it.each([
    ['a reply that is not 200', () => ({ status: 410, filePath: '', fileName: '' }), null, '下载失败'],
    [
      'a dropped download',
      () => {
        throw new Error('downloadFile:fail interrupted')
      },
      null,
      'downloadFile:fail interrupted',
    ],
    [
      'a viewer that cannot open it',
      () => ({ status: 200, filePath: 'blob:1', fileName: 'a' }),
      new Error(''),
      '打开文件失败',
    ],
  ])('fails on %s', async (_, handle, openFailure, text) => {
    platform.documents.handleDownload = handle
    platform.documents.openFailure = openFailure
    await expect(downloadAndOpen(`${BASE}/x`)).rejects.toThrow(text)
  })

  // The address is tested before the platform is asked for anything. A failed download can end
  // with the same text, so the empty download list is what proves that no request was made.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'])(
    'never fetches %s',
    async (url) => {
      await expect(downloadAndOpen(url)).rejects.toThrow('下载失败')
      expect(platform.documents.downloads).toEqual([])
    },
  )
})
