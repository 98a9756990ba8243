import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../context.ts'
import { DocumentError } from './errors.ts'
import { getTask, resultsDir, updateTask, type TaskRow, type TaskType } from './tasks.ts'

// Tasks run off the request path: a queue with a bounded number of running jobs. A job reports its
// progress into the task row, which the app polls. On start the engine takes up what a stopped
// service left: waiting and running tasks run again from their stored input; one that has already
// been started too often ends failed with a clear error instead of staying "processing" forever.

export type Report = (progress: number, message: string) => void

export interface JobResult {
  buffer: Buffer
  downloadName: string
  message: string
  generatedCode?: string
}

export type Job = (task: TaskRow, report: Report) => Promise<JobResult>

export const RESTART_FAILED_MSG = '服务重启导致任务中断，请重新提交'
const MAX_ATTEMPTS = 2
const CLOSE_WAIT_MS = 5000
const FAILED_MSG = '文档处理失败，请稍后重试'
const EXTENSIONS: Record<TaskType, string> = { excel: 'xlsx', word: 'docx', ppt: 'pptx' }

export interface DocumentEngine {
  /** takes up the waiting tasks (those left by the last run too) */
  start(): void
  submit(taskId: string): void
  /** resolves once nothing waits or runs (tests, shutdown) */
  idle(): Promise<void>
  close(): Promise<void>
}

export function createDocumentEngine(
  ctx: ServiceContext,
  jobs: Record<TaskType, Job>,
  concurrency: number,
  log: (error: unknown, taskId: string) => void = () => {},
): DocumentEngine {
  const waiting: string[] = []
  let running = 0
  let closed = false
  let idleWaiters: (() => void)[] = []

  const settleIdle = () => {
    if (running === 0 && waiting.length === 0) {
      const waiters = idleWaiters
      idleWaiters = []
      waiters.forEach((resolve) => resolve())
    }
  }

  async function run(taskId: string) {
    const { db, now } = ctx
    const task = getTask(db, taskId)
    if (!task || task.status === 'completed' || task.status === 'failed') return
    updateTask(
      db,
      taskId,
      { status: 'processing', progress: 5, message: '正在准备', attempts: task.attempts + 1 },
      now(),
    )
    const report: Report = (progress, message) => {
      if (closed) return
      updateTask(db, taskId, { progress: Math.max(0, Math.min(99, Math.round(progress))), message }, now())
    }
    try {
      const result = await jobs[task.task_type]({ ...task, attempts: task.attempts + 1 }, report)
      if (closed && !db.open) return
      const resultName = `${taskId}.${EXTENSIONS[task.task_type]}`
      writeFileSync(path.join(resultsDir(ctx.settings.dataDir), resultName), result.buffer)
      updateTask(
        db,
        taskId,
        {
          status: 'completed',
          progress: 100,
          message: result.message,
          result_name: resultName,
          download_name: result.downloadName,
          generated_code: result.generatedCode ?? '',
          error: '',
        },
        now(),
      )
    } catch (error) {
      if (!db.open) return
      const text = error instanceof DocumentError ? error.message : FAILED_MSG
      if (!(error instanceof DocumentError)) log(error, taskId)
      updateTask(db, taskId, { status: 'failed', message: text, error: text }, now())
    }
  }

  function pump() {
    while (!closed && running < concurrency && waiting.length > 0) {
      const taskId = waiting.shift() as string
      running++
      // let the request that submitted the task answer first
      setImmediate(() => {
        void run(taskId).finally(() => {
          running--
          pump()
          settleIdle()
        })
      })
    }
    settleIdle()
  }

  // What the last run of the service left behind.
  const left = ctx.db
    .prepare(
      "SELECT id, attempts FROM doc_task WHERE status IN ('pending', 'processing') ORDER BY create_time",
    )
    .all() as { id: string; attempts: number }[]
  for (const task of left) {
    if (task.attempts >= MAX_ATTEMPTS) {
      updateTask(
        ctx.db,
        task.id,
        { status: 'failed', message: RESTART_FAILED_MSG, error: RESTART_FAILED_MSG },
        ctx.now(),
      )
    } else {
      updateTask(
        ctx.db,
        task.id,
        { status: 'pending', progress: 0, message: '服务重启后重新排队' },
        ctx.now(),
      )
      waiting.push(task.id)
    }
  }

  return {
    submit(taskId) {
      if (closed) return
      waiting.push(taskId)
      pump()
    },
    idle() {
      return new Promise((resolve) => {
        idleWaiters.push(resolve)
        settleIdle()
      })
    },
    async close() {
      closed = true
      waiting.length = 0
      if (running === 0) return
      // A job stuck on a slow model does not hold the shutdown: its task runs again on the next start.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CLOSE_WAIT_MS)
        timer.unref()
        idleWaiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    },
    start: pump,
  }
}
