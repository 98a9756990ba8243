/*
 * Stores document tasks and looks up tasks and files on behalf of their owner. A task starts as
 * pending in createTask, and updateTask moves it on. Lookups for a member answer null alike for a
 * malformed id, an unknown one and one that belongs to someone else. Download links work without a
 * member: signedFilename puts the task id and expiry under an HMAC, and checkSignedFilename
 * verifies them with the same secret from linkSecret.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../db.ts'
import { readMeta, writeMeta } from '../db.ts'

// Document tasks of members, their input files and result files. Files live below
// <data>/documents/ under generated names; only the member who owns a task reaches it.

export type TaskType = 'excel' | 'word' | 'ppt'
export type TaskStatus = 'pending' | 'processing' | 'completed' | 'failed'

export const TASK_TYPES: TaskType[] = ['excel', 'word', 'ppt']

/**
 * The field names are the column names of doc_task, and updateTask relies on that when it turns
 * keys into SQL.
 */
export interface TaskRow {
  id: string
  member_id: number
  task_type: TaskType
  status: TaskStatus
  progress: number
  message: string
  instruction: string
  /**
   * JSON text, written by createTask with JSON.stringify; a reader has to parse it.
   */
  input: string
  error: string
  result_name: string | null
  download_name: string | null
  generated_code: string
  attempts: number
  create_time: number
  update_time: number
}

export interface DocFileRow {
  id: string
  member_id: number
  kind: string
  original_name: string
  stored_name: string
  size: number
  create_time: number
}

export const uploadsDir = (dataDir: string) => path.join(dataDir, 'documents', 'uploads')
export const resultsDir = (dataDir: string) => path.join(dataDir, 'documents', 'results')

/**
 * With recursive set, existing directories are no error, so this can be called repeatedly.
 */
export function ensureDocumentDirs(dataDir: string): void {
  mkdirSync(uploadsDir(dataDir), { recursive: true })
  mkdirSync(resultsDir(dataDir), { recursive: true })
}

/**
 * 16 random bytes give 32 hex digits, the exact shape that findOwnFile, findOwnTask and
 * checkSignedFilename test for. A different length has to change there too.
 */
export const newId = () => randomBytes(16).toString('hex')

export const FILE_REF_PREFIX = 'docfile:'

/**
 * Takes the reference as unknown because it may be anything; what isn't a string of the prefix and
 * 32 hex digits gives null before the database is asked.
 */
export function findOwnFile(db: Db, memberId: number, reference: unknown): DocFileRow | null {
  if (typeof reference !== 'string' || !reference.startsWith(FILE_REF_PREFIX)) return null
  const id = reference.slice(FILE_REF_PREFIX.length)
  if (!/^[0-9a-f]{32}$/.test(id)) return null
  const row = db.prepare('SELECT * FROM doc_file WHERE id = ? AND member_id = ?').get(id, memberId) as
    DocFileRow | undefined
  return row ?? null
}

export function createTask(
  db: Db,
  fields: { memberId: number; type: TaskType; instruction: string; input: unknown; now: number },
): TaskRow {
  const id = newId()
  db.prepare(
    `INSERT INTO doc_task (id, member_id, task_type, status, progress, message, instruction, input, create_time, update_time)
     VALUES (?, ?, ?, 'pending', 0, '任务已提交，正在排队', ?, ?, ?, ?)`,
  ).run(
    id,
    fields.memberId,
    fields.type,
    fields.instruction,
    JSON.stringify(fields.input),
    fields.now,
    fields.now,
  )
  // Read back rather than assembled, so that columns the INSERT leaves out, such as attempts and
  // error, hold what the table gave them.
  return getTask(db, id) as TaskRow
}

export function getTask(db: Db, id: string): TaskRow | null {
  return (db.prepare('SELECT * FROM doc_task WHERE id = ?').get(id) as TaskRow | undefined) ?? null
}

/** The member's own task of a type; anyone else's is as absent as a task that never was. */
export function findOwnTask(db: Db, memberId: number, id: string, type?: TaskType): TaskRow | null {
  if (!/^[0-9a-f]{32}$/.test(id)) return null
  const task = getTask(db, id)
  if (!task || task.member_id !== memberId || (type && task.task_type !== type)) return null
  return task
}

/**
 * The keys go into the SQL text as column names, so they must come from code and never from a
 * request; the values are bound. For status and progress the assignments read "status = ?,
 * progress = ?".
 */
export function updateTask(db: Db, id: string, fields: Partial<TaskRow>, now: number): void {
  const entries = Object.entries(fields).filter(([key]) => key !== 'id')
  // With nothing to set, the row is left alone and update_time doesn't move.
  if (entries.length === 0) return
  const assignments = entries.map(([key]) => `${key} = ?`).join(', ')
  db.prepare(`UPDATE doc_task SET ${assignments}, update_time = ? WHERE id = ?`).run(
    ...entries.map(([, value]) => value as string | number | null),
    now,
    id,
  )
}

// Download links carry a signature instead of a login: the app's download facility sends no headers.
const LINK_SECRET_KEY = 'doc_link_secret'

/**
 * Made on first use and then kept in the database, so links stay valid over a restart. Replacing
 * the stored value makes the links given out before invalid.
 */
export function linkSecret(db: Db): Buffer {
  let secret = readMeta(db, LINK_SECRET_KEY)
  if (!secret) {
    secret = randomBytes(32).toString('hex')
    writeMeta(db, LINK_SECRET_KEY, secret)
  }
  return Buffer.from(secret, 'hex')
}

/**
 * Covers the id and the expiry together, so neither can be changed alone. The 43 base64url
 * characters of a SHA-256 HMAC are cut to 32, the length the pattern in checkSignedFilename
 * demands.
 */
function signature(secret: Buffer, taskId: string, expires: number): string {
  return createHmac('sha256', secret).update(`${taskId}.${expires}`).digest('base64url').slice(0, 32)
}

const EXTENSIONS: Record<TaskType, string> = { excel: 'xlsx', word: 'docx', ppt: 'pptx' }

/** The `filename` of a completed task: `<task>.<expiry>.<signature>.<ext>`, valid until the expiry. */
export function signedFilename(secret: Buffer, task: TaskRow, now: number, ttlMs: number): string {
  // In whole seconds, rounded down: 10,500 ms plus a lifetime of 60,000 ms gives 70, so a link may
  // end up to a second early.
  const expires = Math.floor((now + ttlMs) / 1000)
  return `${task.id}.${expires}.${signature(secret, task.id, expires)}.${EXTENSIONS[task.task_type]}`
}

export type LinkCheck = { ok: true; taskId: string } | { ok: false; reason: 'invalid' | 'expired' }

/**
 * Looks at the name alone, not at the database: ok means the link was signed with this secret and
 * is in time, not that the task still exists.
 */
export function checkSignedFilename(
  secret: Buffer,
  filename: string,
  type: TaskType,
  now: number,
): LinkCheck {
  const match = /^([0-9a-f]{32})\.(\d{1,12})\.([A-Za-z0-9_-]{32})\.([a-z]+)$/.exec(filename)
  // The extension isn't signed, so it is compared with the type of the route here.
  if (!match || match[4] !== EXTENSIONS[type]) return { ok: false, reason: 'invalid' }
  const [, taskId, expiresText, given] = match
  const expected = Buffer.from(signature(secret, taskId, Number(expiresText)))
  const actual = Buffer.from(given)
  // timingSafeEqual throws on buffers of different length, hence the length test before it.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual))
    return { ok: false, reason: 'invalid' }
  // Tested after the signature, so 'expired' is said only of a link that was really issued. A link
  // is already over at the very second of its expiry.
  if (Number(expiresText) * 1000 <= now) return { ok: false, reason: 'expired' }
  return { ok: true, taskId }
}

export const downloadPath = (type: TaskType, filename: string) =>
  `/member/api/doc/${type}/download/${filename}`
