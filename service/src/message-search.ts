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

// Search of a member's conversations: titles and the text of every message. Terms of three
// characters or more go through the trigram index and are ranked by bm25; shorter ones (a Chinese
// word is often two characters) are matched with LIKE over the member's own messages.

const TRIGRAM = 3
const RANKED_MATCHES_MAX = 5_000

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
  const match = long.map(ftsPhrase).join(' ')
  // Ranking reads every match; a term found nearly everywhere is answered newest first instead.
  const ranked =
    long.length > 0 &&
    (
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM chat_message_search WHERE chat_message_search MATCH ? LIMIT ?)',
        )
        .get(match, RANKED_MATCHES_MAX + 1) as { n: number }
    ).n <= RANKED_MATCHES_MAX
  const rows = ranked
    ? rankedRows(db, memberId, terms, match, limit, offset)
    : newestRows(db, memberId, terms, limit, offset)

  const message = db.prepare(
    'SELECT id, role, content, create_time FROM chat_message WHERE member_id = ? AND id = ?',
  )
  const newestMatch = db.prepare(
    `SELECT MAX(m.id) AS id, COUNT(*) AS n FROM chat_message m
     WHERE m.member_id = ? AND m.session_id = ?${likeAll('m.content', terms)}`,
  )
  const records = rows.map((row): SearchRecord => {
    if (!ranked) {
      const newest = newestMatch.get(memberId, row.id, ...terms.map(containsPattern)) as {
        id: number | null
        n: number
      }
      row.message_id = newest.id
      row.matches = newest.n
    }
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

const likeAll = (column: string, terms: readonly string[]) =>
  terms.map(() => ` AND ${column} LIKE ? ESCAPE '\\'`).join('')

const SESSION_COLUMNS = 's.id, s.title, s.web_search_enabled, s.create_time, s.update_time'

/** Conversations by their best message's bm25 (lower is better), title matches first. */
function rankedRows(
  db: Db,
  memberId: number,
  terms: readonly string[],
  match: string,
  limit: number,
  offset: number,
): Row[] {
  const short = terms.filter((term) => characters(term) < TRIGRAM)
  return db
    .prepare(
      `WITH best AS (
         SELECT m.session_id, m.id AS message_id, MIN(chat_message_search.rank) AS score, COUNT(*) AS matches
         FROM chat_message_search JOIN chat_message m ON m.id = chat_message_search.rowid
         WHERE chat_message_search MATCH ? AND m.member_id = ?${likeAll('m.content', short)}
         GROUP BY m.session_id),
       titled AS (SELECT id FROM chat_session WHERE member_id = ?${likeAll('title', terms)})
       SELECT ${SESSION_COLUMNS}, b.message_id, b.matches, (t.id IS NOT NULL) AS title_hit,
              COUNT(*) OVER () AS total
       FROM chat_session s
       LEFT JOIN best b ON b.session_id = s.id
       LEFT JOIN titled t ON t.id = s.id
       WHERE s.member_id = ? AND (b.session_id IS NOT NULL OR t.id IS NOT NULL)
       ORDER BY title_hit DESC, b.score ASC, b.matches DESC, s.update_time DESC, s.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(
      match,
      memberId,
      ...short.map(containsPattern),
      memberId,
      ...terms.map(containsPattern),
      memberId,
      limit,
      offset,
    ) as Row[]
}

/**
 * Conversations holding a message with every term, newest first, title matches first. Each
 * conversation's scan stops at its first match, so a common term costs little.
 */
function newestRows(
  db: Db,
  memberId: number,
  terms: readonly string[],
  limit: number,
  offset: number,
): Row[] {
  const patterns = terms.map(containsPattern)
  return db
    .prepare(
      `SELECT ${SESSION_COLUMNS}, NULL AS message_id, NULL AS matches, title_hit, COUNT(*) OVER () AS total
       FROM (SELECT s.*, (1${likeAll('s.title', terms)}) AS title_hit FROM chat_session s WHERE s.member_id = ?) s
       WHERE title_hit OR EXISTS (
         SELECT 1 FROM chat_message m
         WHERE m.member_id = s.member_id AND m.session_id = s.id${likeAll('m.content', terms)})
       ORDER BY title_hit DESC, s.update_time DESC, s.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(...patterns, memberId, ...patterns, limit, offset) as Row[]
}

/** A page past the end still tells how many there are. */
function countOnly(db: Db, memberId: number, keyword: string, offset: number): number {
  if (offset === 0) return 0
  return searchConversations(db, memberId, keyword, 1, 0).total
}
