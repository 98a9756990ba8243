import { createHmac, randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** File in the data folder that holds the generated key when no setting gives one. */
export const CODE_KEY_FILE = 'code-secret'

/**
 * The server secret SMS and picture codes are stored under: a six-digit code hashed bare is found again
 * from its hash in a million tries. The setting wins; otherwise a key is generated once and kept in the
 * data folder, readable by the service's user only, so codes stay valid across restarts.
 */
export function loadCodeKey(dataDir: string, setting: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8')
  const file = path.join(dataDir, CODE_KEY_FILE)
  try {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length >= 32) return Buffer.from(stored, 'base64url')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const key = randomBytes(32)
  writeFileSync(file, `${key.toString('base64url')}\n`, { mode: 0o600 })
  return key
}

/** The stored form of a code: HMAC-SHA256 over what it is for and the code itself. */
export function codeDigest(key: Buffer, ...parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\u0000')).digest('hex')
}
