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
import { characterPhrase } from './search-characters.ts'
import { formatDateTime } from './time.ts'

// Search of a member's conversations: titles and the text of every message. An FTS index finds the
// messages holding every term: the trigram index when every term has three characters or more, else
// the character index (one token a character), a Chinese word often being two. When few messages
// match they are ranked by bm25; a term found nearly everywhere is answered newest first, still from
// the index: the found ids are written once to a temporary table, and each conversation is probed
// against it, stopping at its first match.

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

/**
 * Where the messages holding every term are found (of every member: the caller joins on the member):
 * an FTS table, whose `rank` is the bm25 of the match, and its MATCH. The trigram index answers terms
 * of three characters or more; once a term is shorter, every term goes to the character index, so
 * FTS intersects them all in one MATCH, skipping through the rarest term's matches.
 */
interface Found {
  table: 'chat_message_search' | 'chat_message_characters'
  match: string
}

function foundMessages(terms: readonly string[]): Found {
  return terms.every((term) => characters(term) >= TRIGRAM)
    ? { table: 'chat_message_search', match: terms.map(ftsPhrase).join(' ') }
    : { table: 'chat_message_characters', match: terms.map(characterPhrase).join(' ') }
}

export function searchConversations(
  db: Db,
  memberId: number,
  keyword: string,
  limit: number,
  offset: number,
  /** more matches than this are answered newest first (a test sets it to reach either way) */
  rankedMatchesMax = RANKED_MATCHES_MAX,
): { records: SearchRecord[]; total: number } {
  // FTS5 reads its query up to a NUL character; here one separates terms, as a space does.
  keyword = keyword.replace(/\0/g, ' ')
  const terms = searchTerms(keyword)
  if (terms.length === 0) return { records: [], total: 0 }
  const found = foundMessages(terms)
  const rows = db.transaction(() => {
    db.prepare('CREATE TEMP TABLE IF NOT EXISTS search_found (id INTEGER PRIMARY KEY)').run()
    const matches = db
      .prepare(`INSERT INTO temp.search_found SELECT rowid FROM ${found.table} WHERE ${found.table} MATCH ?`)
      .run(found.match).changes
    // Ranking reads every match; a term found nearly everywhere is answered newest first instead.
    const page =
      matches <= rankedMatchesMax
        ? rankedRows(db, memberId, terms, found, limit, offset)
        : newestRows(db, memberId, terms, limit, offset)
    db.prepare('DELETE FROM temp.search_found').run()
    return page
  })()

  const message = db.prepare(
    'SELECT id, role, content, create_time FROM chat_message WHERE member_id = ? AND id = ?',
  )
  const records = rows.map((row): SearchRecord => {
    const stored = row.message_id === null ? undefined : (message.get(memberId, row.message_id) as MessageRow)
    // A match that only the raw text holds (across a markdown marker) shows the message's start.
    const snippet = stored
      ? (buildSnippet(stored.content, keyword) ?? {
          text: flattenText(stored.content).slice(0, SNIPPET_WIDTH),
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
        stored && snippet
          ? {
              messageId: stored.id,
              role: stored.role,
              createTime: formatDateTime(stored.create_time),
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
  found: Found,
  limit: number,
  offset: number,
): Row[] {
  return db
    .prepare(
      `WITH best AS (
         SELECT m.session_id, m.id AS message_id, MIN(${found.table}.rank) AS score, COUNT(*) AS matches
         FROM ${found.table} JOIN chat_message m ON m.id = ${found.table}.rowid
         WHERE ${found.table} MATCH ? AND m.member_id = ?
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
    .all(found.match, memberId, memberId, ...terms.map(containsPattern), memberId, limit, offset) as Row[]
}

/**
 * Conversations holding a message with every term, newest first, title matches first. Each
 * conversation's messages are probed against the found ids, the probe stopping at the first match,
 * so a common term costs little; only the page's conversations are counted through.
 */
function newestRows(
  db: Db,
  memberId: number,
  terms: readonly string[],
  limit: number,
  offset: number,
): Row[] {
  // `+m.id`: probe the table by each message's id, never drive the search from the table's ids.
  const inConversation = `FROM chat_message m
    WHERE m.member_id = s.member_id AND m.session_id = s.id AND +m.id IN temp.search_found`
  return db
    .prepare(
      `WITH page AS (
         SELECT s.*, COUNT(*) OVER () AS total
         FROM (SELECT s.*, (1${likeAll('s.title', terms)}) AS title_hit FROM chat_session s WHERE s.member_id = ?) s
         WHERE title_hit OR EXISTS (SELECT 1 ${inConversation})
         ORDER BY title_hit DESC, s.update_time DESC, s.id DESC
         LIMIT ? OFFSET ?)
       SELECT ${SESSION_COLUMNS}, s.title_hit, s.total,
              (SELECT MAX(m.id) ${inConversation}) AS message_id,
              (SELECT COUNT(*) ${inConversation}) AS matches
       FROM page s
       ORDER BY s.title_hit DESC, s.update_time DESC, s.id DESC`,
    )
    .all(...terms.map(containsPattern), memberId, limit, offset) as Row[]
}

/** A page past the end still tells how many there are. */
function countOnly(db: Db, memberId: number, keyword: string, offset: number): number {
  if (offset === 0) return 0
  return searchConversations(db, memberId, keyword, 1, 0).total
}
