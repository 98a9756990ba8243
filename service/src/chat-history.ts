import type { Db } from './db.ts'
import { formatDateTime } from './time.ts'

// Members' chat sessions and messages. Every statement names the member, so no call can reach
// another member's rows, and every value is a parameter.

export const NEW_SESSION_TITLE = '新对话'

export interface SessionRecord {
  id: string
  title: string
  webSearchEnabled: 0 | 1
  createTime: string
  updateTime: string
}

export interface MessageRecord {
  id: number
  sessionId: string
  role: string
  content: string
  displayContent: string | null
  hasImages: 0 | 1
  images: string | null
  modelId: string | null
  createTime: string
  /** The streamed reply the message holds, when it holds one. */
  replyId?: string
}

export interface NewMessage {
  role: string
  content: string
  displayContent: string | null
  hasImages: 0 | 1
  images: string | null
}

interface SessionRow {
  id: string
  title: string
  web_search_enabled: number
  create_time: number
  update_time: number
}

interface MessageRow {
  id: number
  session_id: string
  role: string
  content: string
  display_content: string | null
  has_images: number
  images: string | null
  model_id: string | null
  create_time: number
  reply_id: string | null
}

const sessionRecord = (row: SessionRow): SessionRecord => ({
  id: row.id,
  title: row.title,
  webSearchEnabled: row.web_search_enabled ? 1 : 0,
  createTime: formatDateTime(row.create_time),
  updateTime: formatDateTime(row.update_time),
})

const messageRecord = (row: MessageRow): MessageRecord => ({
  id: row.id,
  sessionId: row.session_id,
  role: row.role,
  content: row.content,
  displayContent: row.display_content,
  hasImages: row.has_images ? 1 : 0,
  images: row.images,
  modelId: row.model_id,
  createTime: formatDateTime(row.create_time),
  ...(row.reply_id ? { replyId: row.reply_id } : {}),
})

const SESSION_COLUMNS = 's.id, s.title, s.web_search_enabled, s.create_time, s.update_time'
const NEWEST_FIRST = 'ORDER BY s.update_time DESC, s.create_time DESC, s.id DESC'

export function listSessions(
  db: Db,
  memberId: number,
  limit: number,
  offset: number,
): { records: SessionRecord[]; total: number } {
  const rows = db
    .prepare(
      `SELECT ${SESSION_COLUMNS} FROM chat_session s WHERE s.member_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    )
    .all(memberId, limit, offset) as SessionRow[]
  const { total } = db
    .prepare('SELECT COUNT(*) AS total FROM chat_session WHERE member_id = ?')
    .get(memberId) as {
    total: number
  }
  return { records: rows.map(sessionRecord), total }
}

/** A LIKE pattern that matches the keyword literally: `%`, `_` and `\` in it are plain characters. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

export function sessionExists(db: Db, memberId: number, sessionId: string): boolean {
  return Boolean(
    db.prepare('SELECT 1 FROM chat_session WHERE member_id = ? AND id = ?').get(memberId, sessionId),
  )
}

/** Creates the session, or changes its title and web-search flag when the member already has it. */
export function saveSession(
  db: Db,
  memberId: number,
  session: { id: string; title: string; webSearchEnabled: 0 | 1 },
  now: number,
): void {
  db.prepare(
    `INSERT INTO chat_session (member_id, id, title, web_search_enabled, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id, id) DO UPDATE SET
       title = excluded.title, web_search_enabled = excluded.web_search_enabled, update_time = excluded.update_time`,
  ).run(memberId, session.id, session.title, session.webSearchEnabled, now, now)
}

/** False when the member has no such session. */
export function renameSession(
  db: Db,
  memberId: number,
  sessionId: string,
  title: string,
  now: number,
): boolean {
  const result = db
    .prepare('UPDATE chat_session SET title = ?, update_time = ? WHERE member_id = ? AND id = ?')
    .run(title, now, memberId, sessionId)
  return result.changes > 0
}

/** Deletes the session and, through the foreign key, its messages. */
export function deleteSession(db: Db, memberId: number, sessionId: string): void {
  db.prepare('DELETE FROM chat_session WHERE member_id = ? AND id = ?').run(memberId, sessionId)
}

export function listMessages(db: Db, memberId: number, sessionId: string): MessageRecord[] {
  const rows = db
    .prepare(
      `SELECT id, session_id, role, content, display_content, has_images, images, model_id, create_time, reply_id
       FROM chat_message WHERE member_id = ? AND session_id = ? ORDER BY id`,
    )
    .all(memberId, sessionId) as MessageRow[]
  return rows.map(messageRecord)
}

/**
 * Stores a message and returns its id. A session the service does not know yet (its creation call
 * failed on the phone) is created on the way, so the conversation is not lost.
 */
export function addMessage(
  db: Db,
  memberId: number,
  sessionId: string,
  message: NewMessage,
  modelId: string | null,
  now: number,
  reply?: { id: string; complete: boolean },
): number {
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO chat_session (member_id, id, title, web_search_enabled, create_time, update_time)
       VALUES (?, ?, ?, 1, ?, ?)
       ON CONFLICT (member_id, id) DO UPDATE SET update_time = excluded.update_time`,
    ).run(memberId, sessionId, NEW_SESSION_TITLE, now, now)
    const result = db
      .prepare(
        `INSERT INTO chat_message
           (member_id, session_id, role, content, display_content, has_images, images, model_id, create_time,
            reply_id, reply_complete)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        memberId,
        sessionId,
        message.role,
        message.content,
        message.displayContent,
        message.hasImages,
        message.images,
        modelId,
        now,
        reply?.id ?? null,
        reply?.complete ? 1 : 0,
      )
    return Number(result.lastInsertRowid)
  })()
}

export function deleteMessage(db: Db, memberId: number, messageId: number): void {
  db.prepare('DELETE FROM chat_message WHERE member_id = ? AND id = ?').run(memberId, messageId)
}
