/*
 * Stores published app versions and answers whether an installed app should update.
 * publishAppVersion writes one row, and checkForUpdate reads the rows for a platform, keeps those
 * newer than the installed version and offers the first. Newness is decided by numeric version
 * code or, failing that, by comparing dotted names. The SQL order matters, because the first row
 * left after filtering is the one offered.
 */
import type { Db } from './db.ts'
import { formatDateTime } from './time.ts'

/**
 * A row stored under `all` is offered to every platform, since checkForUpdate selects it next to
 * the platform's own rows.
 */
export const APP_PLATFORMS = ['all', 'android', 'ios', 'web'] as const

export interface AppVersionInput {
  platform?: (typeof APP_PLATFORMS)[number]
  versionCode: number
  versionName: string
  updateContent?: string
  forceUpdate?: boolean
  downloadUrl?: string
  updateType?: string
  appStoreUrl?: string
}

/** A row of app_version as stored. */
export interface AppVersionRow {
  id: number
  platform: string
  version_code: number
  version_name: string
  update_content: string
  /**
   * Stored as 0 or 1; checkForUpdate compares with 1 exactly.
   */
  force_update: number
  download_url: string
  update_type: string
  app_store_url: string
  publish_time: number
}

/**
 * Does no checking of its own: ranges, lengths and addresses are up to the caller. Returns the id
 * of the new row, which the withdraw verb takes.
 */
export function publishAppVersion(db: Db, version: AppVersionInput, now: number): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO app_version (platform, version_code, version_name, update_content, force_update, download_url,
         update_type, app_store_url, publish_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      version.platform ?? 'all',
      version.versionCode,
      version.versionName,
      version.updateContent ?? '',
      version.forceUpdate ? 1 : 0,
      version.downloadUrl ?? '',
      version.updateType ?? 'apk',
      version.appStoreUrl ?? '',
      now,
    )
  return Number(lastInsertRowid)
}

/** Dotted version names compared number by number: "1.10.0" is newer than "1.9.3". */
export function compareVersionNames(a: string, b: string): number {
  // Every run of digits becomes one number and other characters only separate, so `v1.10.0` gives
  // 1, 10, 0.
  const parts = (name: string) => (name.match(/\d+/g) ?? []).map(Number)
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // Missing parts count as 0, so `1.2` equals `1.2.0`. For `1.10.0` against `1.9.3` the first
    // difference is 0 and the second is 10 - 9 = 1, so the answer is 1 without looking at the
    // third.
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

/**
 * The newest version published for the platform that is newer than the installed one, by version code
 * when the app sends a numeric one, else by name. The update is forced when any skipped version was.
 */
export function checkForUpdate(
  db: Db,
  installed: { versionCode?: string; versionName?: string; platform?: string },
) {
  // Lower case, so that `iOS` from an app matches rows stored as `ios`.
  const platform = (installed.platform ?? '').toLowerCase()
  const rows = db
    .prepare(`SELECT * FROM app_version WHERE platform IN (?, 'all') ORDER BY version_code DESC, id DESC`)
    .all(platform) as AppVersionRow[]
  const code = installed.versionCode?.trim() ?? ''
  // A code made up of digits alone is compared as a number; a missing one, or one such as `1.2.0`,
  // falls back to the names.
  const isNewer = /^\d+$/.test(code)
    ? (row: AppVersionRow) => row.version_code > Number(code)
    : (row: AppVersionRow) => compareVersionNames(row.version_name, installed.versionName ?? '') > 0
  const newer = rows.filter(isNewer)
  // Filtering keeps the SQL order, so this is the highest version code among the newer rows, even
  // when they were picked by name.
  const latest = newer[0]
  if (!latest) return { hasUpdate: false }
  // The details come from the latest row but the force flag from all newer ones. With 100
  // installed, 110 forced and 120 not forced, the app is offered 120 as a forced update.
  return {
    hasUpdate: true,
    versionCode: latest.version_code,
    versionName: latest.version_name,
    updateContent: latest.update_content,
    forceUpdate: newer.some((row) => row.force_update === 1),
    downloadUrl: latest.download_url,
    updateType: latest.update_type,
    appStoreUrl: latest.app_store_url,
    publishTime: formatDateTime(latest.publish_time),
  }
}
