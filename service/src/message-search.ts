import {
  buildSnippet,
  flattenText,
  matchRanges,
  SNIPPET_WIDTH,
  searchTerms,
  type SearchSnippet,
} from '../../app/src/utils/search-snippet.ts'
import { containsPattern, type SessionRecord } from './chat-history.ts'
import type { Db } from './db.ts'
import { formatDateTime } from './time.ts'

// Search of a member's conversations: titles and the text of every message, ranked. Terms of three
// characters or more go through the trigram index; shorter ones (a Chinese word is often two
// characters) are matched with LIKE over the member's own messages.

const TRIGRAM = 3

/** The best matching message of a conversation. */
export interface SearchHit {
  messageId: number
  role: string
  createTime: string
  snippet: SearchSnippet
}

export interface SearchRecord extends SessionRecord {
  /** Where the title matches; empty when only messages do. */
  titleRanges: [number, number][]
  /** The best message; null when only the title matches. */
  hit: SearchHit | null
  /** How many of the conversation's messages match. */
  matchCount: number
}

interface Row {
  id: string
  title: string
  web_search_enabled: number
  create_time: number
  update_time: number
  message_id: number | null
  matches: number | null
  title_hit: number
  total: number
}

interface MessageRow {
  id: number
  role: string
  content: string
  create_time: number
}

/** A term as an FTS5 string: inside double quotes nothing is syntax, and a quote is written twice. */
export const ftsPhrase = (term: string) => `"${term.replace(/"/g, '""')}"`

const characters = (text: string) => Array.from(text).length

export function searchConversations(
  db: Db,
  memberId: number,
  keyword: string,
  limit: number,
  offset: number,
): { records: SearchRecord[]; total: number } {
  const terms = searchTerms(keyword)
  if (terms.length === 0) return { records: [], total: 0 }
  const long = terms.filter((term) => characters(term) >= TRIGRAM)
  const short = terms.filter((term) => characters(term) < TRIGRAM)
  const shortWhere = short.map(() => ` AND m.content LIKE ? ESCAPE '\\'`).join('')
  const shortParams = short.map(containsPattern)
  const titleWhere = terms.map(() => ` AND title LIKE ? ESCAPE '\\'`).join('')
  const titleParams = terms.map(containsPattern)

  // With the index, bm25 ranks (lower is better); without it, the newest matching message stands for
  // its conversation and conversations with more matches come first.
  const best = long.length
    ? `SELECT m.session_id, m.id AS message_id, MIN(chat_message_search.rank) AS score, COUNT(*) AS matches
       FROM chat_message_search JOIN chat_message m ON m.id = chat_message_search.rowid
       WHERE chat_message_search MATCH ? AND m.member_id = ?${shortWhere}
       GROUP BY m.session_id`
    : `SELECT m.session_id, MAX(m.id) AS message_id, 0 AS score, COUNT(*) AS matches
       FROM chat_message m WHERE m.member_id = ?${shortWhere}
       GROUP BY m.session_id`
  const bestParams = long.length
    ? [long.map(ftsPhrase).join(' '), memberId, ...shortParams]
    : [memberId, ...shortParams]

  const rows = db
    .prepare(
      `WITH best AS (${best}),
       titled AS (SELECT id FROM chat_session WHERE member_id = ?${titleWhere})
       SELECT s.id, s.title, s.web_search_enabled, s.create_time, s.update_time,
              b.message_id, b.matches, (t.id IS NOT NULL) AS title_hit, COUNT(*) OVER () AS total
       FROM chat_session s
       LEFT JOIN best b ON b.session_id = s.id
       LEFT JOIN titled t ON t.id = s.id
       WHERE s.member_id = ? AND (b.session_id IS NOT NULL OR t.id IS NOT NULL)
       ORDER BY title_hit DESC, b.score ASC, b.matches DESC, s.update_time DESC, s.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(...bestParams, memberId, ...titleParams, memberId, limit, offset) as Row[]

  const message = db.prepare(
    'SELECT id, role, content, create_time FROM chat_message WHERE member_id = ? AND id = ?',
  )
  const records = rows.map((row): SearchRecord => {
    const found = row.message_id === null ? undefined : (message.get(memberId, row.message_id) as MessageRow)
    // A match that only the raw text holds (across a markdown marker) shows the message's start.
    const snippet = found
      ? (buildSnippet(found.content, keyword) ?? {
          text: flattenText(found.content).slice(0, SNIPPET_WIDTH),
          ranges: [],
        })
      : null
    return {
      id: row.id,
      title: row.title,
      webSearchEnabled: row.web_search_enabled ? 1 : 0,
      createTime: formatDateTime(row.create_time),
      updateTime: formatDateTime(row.update_time),
      titleRanges: row.title_hit ? matchRanges(row.title, terms) : [],
      hit:
        found && snippet
          ? {
              messageId: found.id,
              role: found.role,
              createTime: formatDateTime(found.create_time),
              snippet,
            }
          : null,
      matchCount: row.matches ?? 0,
    }
  })
  return { records, total: rows.length ? rows[0].total : countOnly(db, memberId, keyword, offset) }
}

/** A page past the end still tells how many there are. */
function countOnly(db: Db, memberId: number, keyword: string, offset: number): number {
  if (offset === 0) return 0
  return searchConversations(db, memberId, keyword, 1, 0).total
}
