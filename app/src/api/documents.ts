/*
 * Carries a document job from upload to result. A caller uploads an input with `uploadDocument`,
 * passes the reference to a submit function, then checks the task through `statusPath` and
 * `taskStatus` and fetches the file under `downloadPath`. Replies come either wrapped in `data` or
 * flat, and `dataOr` evens that out for most calls. The gallery lists swallow failures and return
 * a fallback, while the other requests let a rejection reach the caller.
 */
import { request, uploadFile } from '@/utils/request'

// The document tools' calls of the service: input uploads, the three submits, task status, the PPT
// gallery, text polishing and the task list.

export type DocTool = 'excel' | 'word' | 'ppt'

export interface SubmitReply {
  success?: boolean
  task_id?: string
  message?: string
}

export interface TaskStatusReply {
  status?: string
  progress?: number
  message?: string
  error?: string
  filename?: string
  generated_code?: string
}

export interface DocTaskRecord {
  task_id: string
  task_type: string
  status: string
  progress?: number
  instruction?: string
  error?: string
  created_at?: string
  download_url?: string
}

export interface PptTemplateRecord {
  id: string
  name?: string
  thumbnail?: string
  thumbnailUrl?: string
  icon?: string
  desc?: string
  description?: string
  category?: string
  url?: string
}

export interface CategoryRecord {
  value: string
  label: string
}

export const BUILT_IN_CATEGORIES: CategoryRecord[] = [
  { label: '全部', value: 'all' },
  { label: '通用', value: 'general' },
  { label: '商务', value: 'business' },
  { label: '教育', value: 'education' },
  { label: '科技', value: 'tech' },
]

/**
 * Arrays count as objects in JavaScript, so they are excluded explicitly; the list functions rely
 * on this to tell `{ templates: [...] }` from a bare array.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** `data` of an envelope, else the envelope itself. */
function dataOr<T>(reply: Record<string, unknown>): T {
  // Both { data: { task_id: 'a' } } and { task_id: 'a' } yield an object with task_id 'a'. Only
  // null and undefined fall back, so a `data` of 0, false or '' is returned as it is. The cast
  // checks nothing at run time.
  return (reply.data !== undefined && reply.data !== null ? reply.data : reply) as T
}

/** Uploads an input file; its reference is the reply's `data`, else its `msg`. */
export async function uploadDocument(filePath: string): Promise<string> {
  const reply = await uploadFile('/member/api/doc/file/upload', filePath, { name: 'file' })
  // An empty `data` string also falls through to `msg`. When neither is text the result is '',
  // which callers must treat as no reference.
  const reference = typeof reply.data === 'string' && reply.data ? reply.data : reply.msg
  return typeof reference === 'string' ? reference : ''
}

export async function submitExcel(excelUrl: string, instruction: string): Promise<SubmitReply> {
  const reply = await request('/member/api/doc/excel/process', {
    method: 'POST',
    data: { excelUrl, instruction },
  })
  return dataOr<SubmitReply>(reply)
}

export async function submitWord(
  content: string,
  options: { templateUrl?: string; preset?: string },
): Promise<SubmitReply> {
  const data: Record<string, string> = { content }
  // A template wins over a preset: with both given, the preset is not sent. With neither, the body
  // holds the content alone.
  if (options.templateUrl) data.templateUrl = options.templateUrl
  else if (options.preset) data.preset = options.preset
  const reply = await request('/member/api/doc/word/process', { method: 'POST', data })
  return dataOr<SubmitReply>(reply)
}

export async function submitPpt(templateUrl: string, topic: string): Promise<SubmitReply> {
  const reply = await request('/member/api/doc/ppt/process', { method: 'POST', data: { templateUrl, topic } })
  return dataOr<SubmitReply>(reply)
}

export const statusPath = (tool: DocTool, taskId: string) =>
  `/member/api/doc/${tool}/status/${encodeURIComponent(taskId)}`

/**
 * Takes a ready path, as built by `statusPath`, and stays quiet so that a failed check shows no
 * message.
 */
export async function taskStatus(path: string): Promise<TaskStatusReply> {
  const reply = await request(path, { showError: false })
  return dataOr<TaskStatusReply>(reply)
}

export const downloadPath = (tool: DocTool, filename: string) =>
  `/member/api/doc/${tool}/download/${encodeURIComponent(filename)}`

export async function polishText(prompt: string): Promise<string> {
  const reply = await request('/member/api/doc/generate', { method: 'POST', data: { prompt } })
  // `??` moves on to the top-level `content` only when the inner one is null or undefined; an
  // empty inner text is kept and returned as ''.
  const content = (isRecord(reply.data) ? reply.data.content : undefined) ?? reply.content
  return typeof content === 'string' ? content : ''
}

export async function listPptTemplates(category = ''): Promise<PptTemplateRecord[]> {
  try {
    // 'all' is the built-in entry for no filter, so it is left out of the query just like an empty
    // category.
    const path =
      category && category !== 'all'
        ? `/member/api/doc/ppt/templates?category=${encodeURIComponent(category)}`
        : '/member/api/doc/ppt/templates'
    const reply = await request(path, { showError: false })
    const data = reply.data
    // Accepts a `templates` list inside `data` or `data` as the list itself; other shapes give an
    // empty gallery.
    const list =
      isRecord(data) && Array.isArray(data.templates) ? data.templates : Array.isArray(data) ? data : []
    // Entries without a string id are dropped, a numeric id included; the remaining fields are not
    // checked.
    return list.filter((item): item is PptTemplateRecord => isRecord(item) && typeof item.id === 'string')
  } catch {
    // A failed request looks the same to the caller as an empty gallery.
    return []
  }
}

export async function listPptCategories(): Promise<CategoryRecord[]> {
  try {
    const reply = await request('/member/api/doc/ppt/categories', { showError: false })
    const list = dataOr<unknown>(reply)
    if (!Array.isArray(list)) return BUILT_IN_CATEGORIES
    const categories = list.filter(
      (item): item is CategoryRecord =>
        isRecord(item) && typeof item.value === 'string' && typeof item.label === 'string',
    )
    // A list whose entries are all malformed falls back too, so the result is never empty. The
    // fallback is the shared array itself, so callers must not change it in place.
    return categories.length > 0 ? categories : BUILT_IN_CATEGORIES
  } catch {
    return BUILT_IN_CATEGORIES
  }
}

export async function listTasks(options: { taskType?: string; status?: string; limit?: number } = {}) {
  // With taskType 'ppt' and no other option the query is limit=50&taskType=ppt. A limit of 0 is
  // sent as 0, since `??` keeps it.
  const params = [`limit=${options.limit ?? 50}`]
  if (options.taskType) params.push(`taskType=${encodeURIComponent(options.taskType)}`)
  if (options.status) params.push(`status=${encodeURIComponent(options.status)}`)
  const reply = await request(`/member/api/doc/tasks?${params.join('&')}`, { showError: false })
  const data = dataOr<Record<string, unknown>>(reply)
  const tasks = Array.isArray(data.tasks)
    ? data.tasks.filter((t): t is DocTaskRecord => isRecord(t) && typeof t.task_id === 'string')
    : []
  // `total` is the service's own figure, so it can exceed `tasks.length` when the limit or the
  // filter above leaves entries out.
  return { total: typeof data.total === 'number' ? data.total : 0, tasks }
}

export async function deleteTask(taskId: string, taskType: string): Promise<boolean> {
  const reply = await request(
    `/member/api/doc/tasks/${encodeURIComponent(taskId)}?taskType=${encodeURIComponent(taskType)}`,
    { method: 'DELETE', showError: false },
  )
  // Strict comparison: a reply with any other code, or with '200' as text, counts as not deleted.
  return reply.code === 200
}

export async function submitTableExport(
  title: string,
  headers: string[],
  rows: string[][],
): Promise<SubmitReply> {
  const reply = await request('/member/api/doc/excel/export', {
    method: 'POST',
    data: { title, headers, rows },
  })
  return dataOr<SubmitReply>(reply)
}
