import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import path from 'node:path'

// The data folder holds password and token hashes, the channel keys and members' uploads: only the
// service's own user may read it. (Windows has no such modes; there the checks are skipped.)

export const FOLDER_MODE = 0o700
export const FILE_MODE = 0o600
const checked = process.platform !== 'win32'

/** A folder created for the service's user only; an existing one is left as it is. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE })
}

/** The warning to print when an existing data folder is open to other users, else null. */
export function widePermissionsWarning(dir: string): string | null {
  if (!checked) return null
  const mode = statSync(dir).mode & 0o777
  if ((mode & 0o077) === 0) return null
  const octal = mode.toString(8).padStart(4, '0')
  return `  注意             数据目录 ${dir} 的权限为 ${octal}，其他用户也能读取其中的密码哈希和上传文件；请运行 chmod 700 "${dir}"`
}

/**
 * Creates the SQLite database file for the service's user only before SQLite opens it; SQLite gives its
 * -wal and -shm files the database's permissions. Files left wider by an earlier version are narrowed.
 */
export function preparePrivateDatabase(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE))
  if (!checked) return
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(own) && (statSync(own).mode & 0o077) !== 0) chmodSync(own, FILE_MODE)
  }
}

export const databaseFile = (dataDir: string) => path.join(dataDir, 'kavexa.sqlite')
