import {
  downloadPath,
  statusPath,
  taskStatus,
  type DocTool,
  type SubmitReply,
  type TaskStatusReply,
} from '@/api/documents'
import { getPlatform } from '@/platform'
import { serviceBaseUrl } from '@/utils/request'

// The document task runner: submit a task, poll its status to the end, and download and open the
// result. The poller has no cancel: it runs to its end even after its screen closed, and its reports
// go to the docTools store.

export const POLL_INTERVAL = 1000
export const POLL_LIMIT = 300000
export const MAX_POLL_FAILURES = 3
export const POLL_TIMEOUT_MSG = '任务处理超时，请稍后查看任务状态'
export const POLL_NETWORK_MSG = '网络请求连续失败，请检查网络连接'

export interface ProgressReport {
  progress?: number
  message?: string
  status?: string
}

export interface CompletedTask {
  success: true
  downloadUrl: string
  message: string
  generatedCode?: string
}

export interface TaskCallbacks {
  onProgress?: (report: ProgressReport) => void
  onComplete?: (result: CompletedTask) => void
  onError?: (error: Error) => void
}

export interface StatusPoll {
  onProgress: (report: ProgressReport) => void
  onComplete: (reply: TaskStatusReply) => void
  onError: (message: string) => void
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** Polls a status path every second until the task ends, three failed polls in a row, or five minutes. */
export function pollTaskStatus(path: string, poll: StatusPoll, now: () => number = Date.now): void {
  const started = now()
  let failures = 0
  const tick = async () => {
    if (now() - started > POLL_LIMIT) {
      poll.onError(POLL_TIMEOUT_MSG)
      return
    }
    let reply: TaskStatusReply
    try {
      reply = await taskStatus(path)
    } catch {
      failures += 1
      if (failures >= MAX_POLL_FAILURES) {
        poll.onError(POLL_NETWORK_MSG)
        return
      }
      setTimeout(tick, POLL_INTERVAL * failures)
      return
    }
    failures = 0
    poll.onProgress({ progress: reply.progress, message: reply.message, status: reply.status })
    if (reply.status === 'completed') poll.onComplete(reply)
    else if (reply.status === 'failed')
      poll.onError(textOf(reply.error) || textOf(reply.message) || '处理失败')
    else setTimeout(tick, POLL_INTERVAL)
  }
  void tick()
}

/** Sends a submit call and starts the poller of its task; a failure reaches onError and the caller. */
export async function processTask(
  tool: DocTool,
  submit: () => Promise<SubmitReply>,
  callbacks: TaskCallbacks,
): Promise<{ taskId: string; message: string }> {
  try {
    const reply = await submit()
    if (reply.success !== true || typeof reply.task_id !== 'string') {
      throw new Error(textOf(reply.message) || '提交任务失败')
    }
    pollTaskStatus(statusPath(tool, reply.task_id), {
      onProgress: (report) => callbacks.onProgress?.(report),
      onComplete: (status) =>
        callbacks.onComplete?.({
          success: true,
          downloadUrl: serviceBaseUrl() + downloadPath(tool, textOf(status.filename)),
          message: textOf(status.message),
          ...(tool === 'excel' ? { generatedCode: textOf(status.generated_code) } : {}),
        }),
      onError: (message) => callbacks.onError?.(new Error(message)),
    })
    return { taskId: reply.task_id, message: textOf(reply.message) }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error('提交任务失败')
    callbacks.onError?.(failure)
    throw failure
  }
}

/** Only web addresses are downloaded; anything else from a record is refused. */
export function isDownloadableUrl(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url)
}

/** A task record's `download_url`: a full URL unchanged, else relative to the service base URL. */
export function taskDownloadUrl(url: string): string {
  return url.startsWith('http') ? url : serviceBaseUrl() + url
}

/** Downloads a result file and opens it in the document viewer. */
export async function downloadAndOpen(url: string): Promise<void> {
  if (!isDownloadableUrl(url)) throw new Error('下载失败')
  const { documents } = getPlatform()
  let file
  try {
    file = await documents.download(url)
  } catch (error) {
    throw new Error(textOf((error as Error)?.message) || '下载失败')
  }
  if (file.status !== 200) throw new Error('下载失败')
  try {
    await documents.open(file.filePath, file.fileName)
  } catch (error) {
    throw new Error(textOf((error as Error)?.message) || '打开文件失败')
  }
}
