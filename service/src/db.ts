import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { databaseFile, ensurePrivateFolder, preparePrivateDatabase } from './data-folder.ts'
import { SEARCH_CHARACTERS_FUNCTION, searchCharacters } from './search-characters.ts'

export type Db = Database.Database

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/**
 * Numbered migrations: `migrations/NNN-area.sql`, applied once each in name order, each in its own
 * transaction, and recorded in `schema_migration`. An area adds its tables with the next free number.
 */
export function listMigrations(dir = migrationsDir): { name: string; sql: string }[] {
  return readdirSync(dir)
    .filter((file) => /^\d{3}-[a-z0-9-]+\.sql$/.test(file))
    .sort()
    .map((file) => ({ name: file.replace(/\.sql$/, ''), sql: readFileSync(path.join(dir, file), 'utf8') }))
}

export function migrate(db: Db, now: number, dir = migrationsDir): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migration (name TEXT PRIMARY KEY, applied_time INTEGER NOT NULL)',
  )
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migration')
      .all()
      .map((row) => (row as { name: string }).name),
  )
  const record = db.prepare('INSERT INTO schema_migration (name, applied_time) VALUES (?, ?)')
  const ran: string[] = []
  for (const migration of listMigrations(dir)) {
    if (applied.has(migration.name)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.name, now)
    })()
    ran.push(migration.name)
  }
  return ran
}

/**
 * A connection to a database file (or ':memory:') with the SQL functions the schema's triggers call.
 * Every connection the service, the operator command and the tests open comes from here: without
 * them, storing a message fails.
 */
export function connect(file: string): Db {
  const db = new Database(file)
  db.function(SEARCH_CHARACTERS_FUNCTION, { deterministic: true }, (text: unknown) =>
    searchCharacters(String(text ?? '')),
  )
  return db
}

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string, now: number): Db {
  ensurePrivateFolder(dataDir)
  const file = databaseFile(dataDir)
  preparePrivateDatabase(file)
  const db = connect(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, now)
  return db
}

/** A small key-value table for the service's own facts (for example that the demo member was made). */
export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}

/** The tables of what the service offers (levels, packages, cards, ad tasks): rows with `enabled` and `sort_order`. */
export type OfferTable = 'vip_level' | 'recharge_package' | 'times_card_product' | 'ad_task'

/** An offer table's rows in their shop order; only those on sale unless `includeDisabled`. */
export function offerRows<Row>(db: Db, table: OfferTable, includeDisabled: boolean): Row[] {
  return db
    .prepare(`SELECT * FROM ${table}${includeDisabled ? '' : ' WHERE enabled = 1'} ORDER BY sort_order, id`)
    .all() as Row[]
}
