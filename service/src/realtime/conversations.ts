/*
 * Stores desktop sessions and their messages in the database and reads them back in the shape sent
 * to clients. Functions that take only a session id do not look at the owner, so a caller holding
 * an id from outside passes it through ownsSession first and uses the number that returns.
 * Deleting keeps the session row with deleted_time set, and the reads by member skip such rows.
 * Adding a message, renaming and changing the project also move update_time, which decides the
 * order of the session list.
 */
import type { Db } from '../db.ts'
import { formatDateTime } from '../time.ts'

// The desktop conversations and their messages, always read and written through the member who owns them.

export const TITLE_MAX = 100
export const COMMAND_MAX = 8000
/** A reply longer than this is cut where it is stored; the phone saw it streamed whole. */
export const REPLY_MAX = 200_000
export const SESSIONS_MAX = 200
/**
 * Counts from the newest message backwards, so a long conversation loses its oldest messages from
 * the list, not its latest.
 */
export const MESSAGES_MAX = 500

export interface SessionRecord {
  id: number
  title: string
  createTime: string
  updateTime: string
  projectId: string
  projectName: string
  projectPath: string
  sortOrder: number
}

export interface MessageRecord {
  id: number
  msgId: string
  role: string
  content: string
  msgType: string
  createTime: string
}

interface SessionRow {
  id: number
  title: string
  project_id: string
  project_name: string
  project_path: string
  sort_order: number
  create_time: number
  update_time: number
}

const toSession = (row: SessionRow): SessionRecord => ({
  id: row.id,
  title: row.title,
  createTime: formatDateTime(row.create_time),
  updateTime: formatDateTime(row.update_time),
  projectId: row.project_id,
  projectName: row.project_name,
  projectPath: row.project_path,
  sortOrder: row.sort_order,
})

/**
 * The id breaks ties between sessions updated at the same time, which keeps the order stable from
 * one call to the next.
 */
export function listSessions(db: Db, memberId: number): SessionRecord[] {
  const rows = db
    .prepare(
      `SELECT id, title, project_id, project_name, project_path, sort_order, create_time, update_time
       FROM desktop_session WHERE member_id = ? AND deleted_time IS NULL
       ORDER BY update_time DESC, id DESC LIMIT ?`,
    )
    .all(memberId, SESSIONS_MAX) as SessionRow[]
  return rows.map(toSession)
}

export function createSession(db: Db, memberId: number, title: string, now: number): number {
  const result = db
    .prepare('INSERT INTO desktop_session (member_id, title, create_time, update_time) VALUES (?, ?, ?, ?)')
    .run(memberId, title, now, now)
  // The driver may report the row id as a number or a bigint; the rest of the code works with
  // plain numbers.
  return Number(result.lastInsertRowid)
}

/** The session when it is the member's and not deleted. */
export function ownsSession(db: Db, memberId: number, sessionId: unknown): number | null {
  // Ids arrive as numbers or as text: " 42 " becomes 42, while null and blank text become 0 and
  // "abc" becomes NaN, both refused by the next check before any query runs.
  const id = typeof sessionId === 'number' ? sessionId : Number(String(sessionId ?? '').trim())
  if (!Number.isSafeInteger(id) || id <= 0) return null
  const row = db
    .prepare('SELECT id FROM desktop_session WHERE id = ? AND member_id = ? AND deleted_time IS NULL')
    .get(id, memberId) as { id: number } | undefined
  return row ? row.id : null
}

export function renameSession(db: Db, sessionId: number, title: string, now: number): void {
  db.prepare('UPDATE desktop_session SET title = ?, update_time = ? WHERE id = ?').run(title, now, sessionId)
}

export function setSessionProject(
  db: Db,
  sessionId: number,
  project: { id: string; name: string; path: string },
  now: number,
): boolean {
  // The WHERE clause compares the old values because SQLite counts a matched row as changed even
  // when it gets the same values. Setting the same project again therefore returns false and
  // leaves update_time alone.
  const result = db
    .prepare(
      `UPDATE desktop_session SET project_id = ?, project_name = ?, project_path = ?, update_time = ?
       WHERE id = ? AND (project_id <> ? OR project_name <> ? OR project_path <> ?)`,
    )
    .run(project.id, project.name, project.path, now, sessionId, project.id, project.name, project.path)
  return result.changes > 0
}

export function deleteSession(db: Db, sessionId: number, now: number): void {
  // One transaction, so a session can't stay listed with its messages already gone.
  db.transaction(() => {
    db.prepare('DELETE FROM desktop_message WHERE session_id = ?').run(sessionId)
    db.prepare('UPDATE desktop_session SET deleted_time = ? WHERE id = ?').run(now, sessionId)
  })()
}

export function addMessage(
  db: Db,
  sessionId: number,
  message: { msgId: string; role: string; content: string; msgType?: string },
  now: number,
): number {
  // The insert and the new update_time succeed or fail together, so a stored message also moves
  // its session up the list.
  return db.transaction(() => {
    const result = db
      .prepare(
        'INSERT INTO desktop_message (session_id, msg_id, role, content, msg_type, create_time) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        sessionId,
        message.msgId.slice(0, 64),
        message.role,
        message.content.slice(0, REPLY_MAX),
        message.msgType ?? 'text',
        now,
      )
    db.prepare('UPDATE desktop_session SET update_time = ? WHERE id = ?').run(now, sessionId)
    return Number(result.lastInsertRowid)
  })()
}

export function listMessages(db: Db, sessionId: number): MessageRecord[] {
  // The inner query takes the newest rows and the outer one puts them back in reading order: with
  // ids 1 to 600 in one session, the result runs from 101 to 600.
  const rows = db
    .prepare(
      `SELECT id, msg_id, role, content, msg_type, create_time FROM (
         SELECT * FROM desktop_message WHERE session_id = ? ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    )
    .all(sessionId, MESSAGES_MAX) as {
    id: number
    msg_id: string
    role: string
    content: string
    msg_type: string
    create_time: number
  }[]
  return rows.map((row) => ({
    id: row.id,
    msgId: row.msg_id,
    role: row.role,
    content: row.content,
    msgType: row.msg_type,
    createTime: formatDateTime(row.create_time),
  }))
}
